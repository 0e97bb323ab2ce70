declare const __setDeviceTimeZone: (zone: string | undefined) => void;

/** Sets the time zone the device's clock reads in (an IANA name); undefined restores the usual. */
export function setDeviceTimeZone(zone: string | undefined): void {
  __setDeviceTimeZone(zone);
}
