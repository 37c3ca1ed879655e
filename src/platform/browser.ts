/** Opens an address in the system browser, outside the app, without navigating the app. */
export interface SystemBrowser {
  open(url: string): void;
}

export const webBrowser: SystemBrowser = {
  open(url) {
    window.open(url, '_blank', 'noopener');
  },
};
