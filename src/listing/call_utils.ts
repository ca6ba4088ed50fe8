import { getUrlLauncher } from '../platform/url_launcher.ts';

/**
 * The text as one opaque part of a contact URI. Numbers and addresses come from the lead
 * service, so "?", "&", "#", "," and "%" are percent-encoded: unescaped, a value such as
 * `ann@example.com?bcc=x@example.net&body=...` would add recipients or fill in the message,
 * and `555 0100?body=...` would prefill a text message. The handlers decode the escapes, so a
 * plain number or address reaches them as it stands; "@" and "+" stay readable.
 */
function uriPart(text: string): string {
  return encodeURIComponent(text).replaceAll('%40', '@').replaceAll('%2B', '+');
}

/** Hands the URI to the system's handler for its scheme; a refusal or failure changes nothing on screen. */
async function launch(scheme: 'mailto:' | 'sms:' | 'tel:', text: string): Promise<void> {
  try {
    const accepted = await getUrlLauncher().launchWithSystem(new URL(`${scheme}${uriPart(text)}`));
    if (!accepted) console.log(`Could not launch ${scheme}${uriPart(text)}`);
  } catch (error) {
    console.log(`Could not launch ${scheme}${uriPart(text)}: ${String(error)}`);
  }
}

/** Hands a visitor's contact details to the mail composer, the messaging app and the dialer. */
export const CallUtils = {
  /** Opens the mail composer addressed to `address`. */
  sendMail(address: string): Promise<void> {
    return launch('mailto:', address);
  },

  /** Opens the messaging app for `number`. */
  sendSMS(number: string): Promise<void> {
    return launch('sms:', number);
  },

  /** Opens the dialer with `number` filled in; it places no call. */
  openDialer(number: string): Promise<void> {
    return launch('tel:', number);
  },
};
