// Chromium's fake camera, fed a picture the test makes: a QR code as a terminal printed it
// (half-block characters in ANSI colours, as `qrcode`'s small terminal renderer draws them),
// redrawn into a Y4M video that `--use-file-for-fake-video-capture` plays in a loop.
import { writeFileSync } from 'node:fs';

type Colour = 'dark' | 'light';

const ESCAPE = /^\x1b\[(\d+(?:;\d+)*)m/;

/**
 * The picture a terminal shows for `printed`, as rows of dark/light cells: each character is
 * one cell wide and two tall (upper and lower half). Where no colour is set, the terminal's own
 * colours show: `theme` says which (a dark theme is the hard case, with no light margin around
 * a code but what the code draws itself).
 */
export function terminalPicture(printed: string, theme: Colour = 'dark'): Colour[][] {
  const text: Colour = theme === 'dark' ? 'light' : 'dark';
  const rows: Colour[][] = [];
  for (const line of printed.split('\n')) {
    const upper: Colour[] = [];
    const lower: Colour[] = [];
    let fg: Colour = text;
    let bg: Colour = theme;
    let rest = line;
    while (rest.length > 0) {
      const escape = ESCAPE.exec(rest);
      if (escape) {
        for (const code of escape[1]!.split(';').map(Number)) {
          if (code === 0) [fg, bg] = [text, theme];
          else if (code === 30) fg = 'dark';
          else if (code === 37) fg = 'light';
          else if (code === 40) bg = 'dark';
          else if (code === 47) bg = 'light';
        }
        rest = rest.slice(escape[0].length);
        continue;
      }
      const char = String.fromCodePoint(rest.codePointAt(0)!);
      rest = rest.slice(char.length);
      const [top, bottom]: [Colour, Colour] =
        char === '█' ? [fg, fg] : char === '▀' ? [fg, bg] : char === '▄' ? [bg, fg] : [bg, bg];
      upper.push(top);
      lower.push(bottom);
    }
    if (upper.length > 0) rows.push(upper, lower);
  }
  return rows;
}

/** The printed QR code of a command's output: its lines of coloured half blocks, nothing else. */
export function printedQr(output: string): string {
  const lines = output.split('\n').filter((line) => {
    const shown = line.replace(/\x1b\[[\d;]*m/g, '');
    return line.includes('\x1b[') && shown !== '' && /^[ ▀▄█]+$/.test(shown);
  });
  if (lines.length === 0) throw new Error('no QR code in the output');
  return lines.join('\n');
}

/**
 * Writes a Y4M video of one frame showing `picture` centred on the terminal's background, each
 * cell `scale` pixels wide. Chromium plays it as the camera.
 */
export function writeCameraVideo(
  path: string,
  picture: Colour[][],
  options: { width?: number; height?: number; scale?: number; background?: Colour } = {},
): void {
  const { width = 640, height = 480, scale = 6, background = 'dark' } = options;
  const LUMA: Record<Colour, number> = { dark: 16, light: 235 };
  const cols = Math.max(...picture.map((row) => row.length));
  const left = Math.floor((width - cols * scale) / 2);
  const top = Math.floor((height - picture.length * scale) / 2);
  if (left < 0 || top < 0) throw new Error('the picture does not fit the frame');
  const luma = Buffer.alloc(width * height, LUMA[background]);
  picture.forEach((row, y) =>
    row.forEach((colour, x) => {
      for (let dy = 0; dy < scale; dy++) {
        const start = (top + y * scale + dy) * width + left + x * scale;
        luma.fill(LUMA[colour], start, start + scale);
      }
    }),
  );
  const chroma = Buffer.alloc((width / 2) * (height / 2), 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`);
  writeFileSync(path, Buffer.concat([header, luma, chroma, chroma]));
}

/** Chromium's switches for a camera that shows `videoPath`, granted without a prompt. */
export function fakeCameraArgs(videoPath: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${videoPath}`,
  ];
}
