const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'] as const;

/** Anything that can tell the service's clock as the database estimates it. */
export interface ServerClock {
  estimatedServerTime(): Date;
}

/** "2:05 PM 3 Mar, 2020": the moment in the device's own time zone, as dealer records store it. */
export function formatStamp(moment: Date): string {
  const hours = moment.getHours();
  const minutes = moment.getMinutes();
  const hour = hours % 12 === 0 ? 12 : hours % 12;
  const marker = hours < 12 ? 'AM' : 'PM';
  const paddedMinutes = minutes < 10 ? `0${minutes}` : String(minutes);
  return `${hour}:${paddedMinutes} ${marker} ${moment.getDate()} ${MONTHS[moment.getMonth()]}, ${moment.getFullYear()}`;
}

/** The stamp for now, by the service's clock rather than the device's, which may be set wrong. */
export function _getCurrentServerTime(clock: ServerClock): string {
  return formatStamp(clock.estimatedServerTime());
}
