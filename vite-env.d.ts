/// <reference types="vite/client" />

/** The server address the app talks to when the user never chose one. */
declare const __ORVO_DEFAULT_SERVER__: string;
/** True only in test and end-to-end builds: the native side's scripting hooks exist only then. */
declare const __ORVO_TEST_HOOKS__: boolean;

/** The licences of the packages the build ships, made while it is built (empty when served). */
declare module "virtual:orvo-bundled-licenses" {
  export const bundledLicenses: ReadonlyArray<{
    readonly packages: readonly string[];
    readonly text: string;
  }>;
}
