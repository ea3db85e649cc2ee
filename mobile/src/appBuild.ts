// This build of the app: the version the host reports and the about page shows.

export const APP_NAME = 'Tunivo';
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 1;
export const PACKAGE_NAME = 'com.fernquill.tunivo';
