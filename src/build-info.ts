// Replaced by Vite at build time (see scripts/build-stamp.mjs).
declare const __APP_VERSION__: string;
declare const __APP_BUILD_ID__: string;

/** The version in package.json and the commit (or build time) of this build. */
export const appBuild = { version: __APP_VERSION__, buildId: __APP_BUILD_ID__ } as const;
