/**
 * The version this build was made as, from package.json through the build
 * defines: the update check compares against it and log records carry it.
 */
export const APP_VERSION: string = __APP_VERSION__;
export const APP_BUILD: string = __APP_BUILD__;

/** "0.1.104+106": the form log records carry. */
export const APP_VERSION_WITH_BUILD = `${APP_VERSION}+${APP_BUILD}`;
