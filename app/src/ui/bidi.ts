const CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

/**
 * Text from other people (file names, link card texts) without the direction embedding, override and
 * isolate controls, which would let "\u202Etxt.exe" read as "exe.txt".
 */
export function withoutBidiControls(text: string): string;
export function withoutBidiControls(text: string | undefined): string | undefined;
export function withoutBidiControls(text: string | undefined): string | undefined {
  return text?.replace(CONTROLS, '');
}
