export { registerBackgroundMessageHandler } from './push';
