export interface DeviceId {
  getDeviceId(): Promise<string>;
}

const storageKey = "panelora.deviceId";

/** A random id made once per install and kept locally; the web's stand-in for the vendor identifier. */
export const webDeviceId: DeviceId = {
  async getDeviceId() {
    let id = localStorage.getItem(storageKey);
    if (!id) {
      id = crypto.randomUUID().toUpperCase();
      localStorage.setItem(storageKey, id);
    }
    return id;
  },
};
