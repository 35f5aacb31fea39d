export interface DeviceDetails {
  brand: string;
  model: string;
  osRelease: string;
}

export interface DeviceInfo {
  /** The phone's brand, model and OS release. */
  device(): Promise<DeviceDetails>;
  /** The app's version name. */
  appVersion(): Promise<string>;
}
