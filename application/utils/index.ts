export { _getCurrentServerTime, formatStamp, type ServerClock } from './serverTime';
