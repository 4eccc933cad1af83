/*
 * Forwards toast and loading requests to the overlay, handing back its promises.
 */
import { overlay } from '../../platform/overlay';

export const PexoUtils = {
  toast(text: string): Promise<void> {
    return overlay.showToast(text);
  },
  loading(): Promise<void> {
    return overlay.showLoading('注销中...');
  },
};
