/**
 * The command-line switches the app was started with. A browser starts it with none; a desktop
 * build's native side would hand over its own.
 */
export function launchArguments(): readonly string[] {
  return [];
}
