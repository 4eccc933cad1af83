// The loading and toast overlay above all pages. STUB: the app-shell work fills this in.
export const overlay = {
  /** Resolves when the toast is fully shown (fade-in ended). */
  showToast(text: string): Promise<void> {
    return Promise.resolve();
  },
  /** Resolves when the busy indicator is fully shown. */
  showLoading(status: string): Promise<void> {
    return Promise.resolve();
  },
  /** Fades out whatever the overlay shows. */
  dismiss(): void {},
};
