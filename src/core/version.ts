/** The app's version: the store listing's version name and the support report's subject. */
export const appVersion = '1.0.0';
