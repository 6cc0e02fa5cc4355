export interface Launcher {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string): Promise<void>;
  /** Opens a latitude and longitude in a maps application. */
  openMap(latitude: number, longitude: number): Promise<void>;
}
