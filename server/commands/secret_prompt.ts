// Asks for a secret in a terminal without showing what is typed.

import { CommandError } from './command_error.ts';

type Input = NodeJS.ReadableStream & { isTTY?: boolean; setRawMode?: (raw: boolean) => unknown };

/** One line typed at `input`, echoed as nothing; Ctrl-C or the input's end gives up. */
export function readSecret(prompt: string, input: Input, output: NodeJS.WritableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    output.write(prompt);
    input.setRawMode?.(true);
    input.setEncoding('utf8');
    let typed = '';
    const finish = () => {
      input.off('data', onData);
      input.off('end', onEnd);
      input.setRawMode?.(false);
      input.pause();
      output.write('\n');
    };
    const onEnd = () => {
      finish();
      reject(new CommandError('No password was typed; nothing was changed.'));
    };
    const onData = (chunk: string | Buffer) => {
      for (const character of String(chunk)) {
        if (character === '\r' || character === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          onEnd();
          return;
        }
        // Backspace (DEL from most terminals) takes the last character back.
        if (character === '\u007f' || character === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += character;
      }
    };
    input.on('data', onData);
    input.once('end', onEnd);
    input.resume();
  });
}
