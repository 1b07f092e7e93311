// Start-up registration of the native sides of the BLE central and the preference store.
// A failing one is printed and the start goes on, so the app still opens without it.
import { errorText } from '../lib/errors';

export interface PluginRegistration {
  /** The package's name, as written in package.json. */
  readonly name: string;
  readonly register: () => void;
}

export const packageManifest = 'package.json';

export function registerPlugins(
  plugins: readonly PluginRegistration[],
  print: (line: string) => void = (line) => console.log(line),
): void {
  for (const plugin of plugins) {
    try {
      plugin.register();
    } catch (error) {
      print(
        `\`${plugin.name}\` threw an error: ${errorText(error)}. ` +
          `The app may not function as expected until you remove this plugin from ${packageManifest}`,
      );
    }
  }
}
