export interface DeviceAdapter {
  /** Called once when the device reports that it is ready, with its platform name ("iOS", "Android", "browser"). */
  onReady(handler: (platformName: string) => void): void;
}
