import type { BackButton } from '../back_button.ts';
import { type AppPluginPart, removeWhenRegistered } from './plugins.ts';

/**
 * Android's back button: with a listener in place the web view no longer goes back by itself,
 * so each press goes to the page stack, and from the bottom page it leaves the app.
 */
export function nativeBackButton(app: Pick<AppPluginPart, 'addListener' | 'exitApp'>): BackButton {
  return {
    attach(target) {
      const handle = app.addListener('backButton', () => {
        if (target.handleBack()) return;
        app.exitApp().catch((error: unknown) => console.log(`The app could not be left: ${String(error)}`));
      });
      handle.catch((error: unknown) => console.log(`The back button is not connected: ${String(error)}`));
      return removeWhenRegistered(handle);
    },
  };
}
