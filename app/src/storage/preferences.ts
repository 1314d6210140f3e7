/** Integer preferences ("counter", "notifications"), kept in localStorage under their own names. */
export const Preferences = {
  async getInt(key: string): Promise<number | undefined> {
    const raw = localStorage.getItem(key);
    if (raw === null) return undefined;
    const value = Number(raw);
    return Number.isInteger(value) ? value : undefined;
  },
  async setInt(key: string, value: number): Promise<void> {
    localStorage.setItem(key, String(Math.trunc(value)));
  },
};
