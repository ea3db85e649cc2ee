// This build of the app as its host reports it: the version the about page shows and the
// package name every request carries.

export const APP_NAME = 'Tunivo';
export const VERSION_NAME = '1.0.0';
export const VERSION_CODE = 1;
export const PACKAGE_NAME = 'com.fernquill.tunivo';
