// `npx tsx scripts/demo-media/make.ts`: draws the demo's media files into this folder. The
// pictures and the video are drawn by ffmpeg from formulas, the voice notes are spoken by
// espeak-ng and encoded by ffmpeg, and the PDF is written here by hand. Nothing is downloaded.
// The files are committed, so the seed itself needs neither program; run this again only to
// change them (each file stays well under 200 KB).
import { execFile } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);
const folder = fileURLToPath(new URL('.', import.meta.url));
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

interface Teeth {
  /** How many teeth stand side by side, and their size. */
  count: number;
  width: number;
  height: number;
  /** Tooth colour (r, g, b) and the background's. */
  tooth: [number, number, number];
  ground: [number, number, number];
  /** Teeth (0-based) left out (a gap) or drawn as a prepared stump. */
  missing?: number[];
  prepared?: number[];
  /** Lower arch: the row curves the other way. */
  lower?: boolean;
}

/** A geq expression for one colour channel of a row of rounded teeth on a shaded ground. */
function channel(t: Teeth, c: 0 | 1 | 2): string {
  const left = (960 - t.count * t.width) / 2;
  const index = `floor((X-${left})/${t.width})`;
  const dx = `(mod(X-${left},${t.width})-${t.width / 2})`;
  // The row follows an arch: outer teeth sit higher (lower arch: lower) than the middle ones.
  const centre = `(X-480)`;
  const cy = `(360${t.lower ? '-' : '+'}0.00035*${centre}*${centre})`;
  const dy = `(Y-${cy})`;
  const inRow = `between(X,${left},${left + t.count * t.width - 1})`;
  const isOne = (list: number[] = []) => (list.length ? list.map((i) => `eq(${index},${i})`).join('+') : '0');
  const shape = (a: number, b: number) => `lt(pow(abs(${dx}/${a}),4)+pow(abs(${dy}/${b}),4),1)*${inRow}`;
  const full = shape(t.width / 2 - 10, t.height / 2);
  const stump = shape(t.width / 3, t.height / 3);
  const gone = isOne(t.missing);
  const prep = isOne(t.prepared);
  const tooth = `${t.tooth[c]}-0.07*abs(${dy})-0.09*abs(${dx})`;
  const stumpColour = `${t.tooth[c] - (c === 2 ? 55 : 30)}-0.1*abs(${dy})`;
  const ground = `${t.ground[c]}+${c === 0 ? 40 : 22}*sin(Y/720*PI)-0.02*abs(X-480)`;
  return `if(gt(${gone},0),${ground},if(gt(${prep},0),if(${stump},${stumpColour},${ground}),if(${full},${tooth},${ground})))`;
}

async function teethPhoto(name: string, teeth: Teeth, overlay?: string) {
  const geq = `geq=r='${channel(teeth, 0)}':g='${channel(teeth, 1)}':b='${channel(teeth, 2)}'`;
  const filters = ['format=rgb24', geq, 'noise=alls=7:allf=t', 'gblur=sigma=1.3'];
  if (overlay) filters.push(overlay);
  await ffmpeg(
    '-f',
    'lavfi',
    '-i',
    'color=c=black:s=960x720:d=1',
    '-frames:v',
    '1',
    '-vf',
    filters.join(','),
    '-q:v',
    '5',
    join(folder, name),
  );
}

const font = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';
const gum: [number, number, number] = [150, 62, 78];

async function photos() {
  // Upper incisors, the second one prepared for a crown.
  await teethPhoto('crown-prep.jpg', {
    count: 4,
    width: 180,
    height: 300,
    tooth: [238, 228, 204],
    ground: gum,
    prepared: [1],
  });
  // Lower premolar and molar region with the gap a bridge will span.
  await teethPhoto('bridge-gap.jpg', {
    count: 4,
    width: 200,
    height: 240,
    tooth: [230, 222, 196],
    ground: gum,
    missing: [2],
    lower: true,
  });
  // Upper front teeth with a shade tab held beside them.
  await teethPhoto(
    'shade-match.jpg',
    { count: 4, width: 170, height: 280, tooth: [236, 224, 196], ground: gum },
    [
      'drawbox=x=800:y=520:w=120:h=170:color=0xEDE3C8@1:t=fill',
      `drawtext=fontfile=${font}:text='A2':x=822:y=640:fontsize=44:fontcolor=0x3A3A3A`,
    ].join(','),
  );
  // A finished zirconia crown on the stone model, back from the lab.
  await teethPhoto('finished-crown.jpg', {
    count: 3,
    width: 210,
    height: 320,
    tooth: [246, 240, 226],
    ground: [118, 128, 140],
  });
}

async function video() {
  // Four seconds slowly closing in on the finished crown, as a phone would film it.
  await ffmpeg(
    '-loop',
    '1',
    '-i',
    join(folder, 'finished-crown.jpg'),
    '-t',
    '4',
    '-vf',
    "scale=1280:-1,zoompan=z='min(zoom+0.004,1.4)':d=100:s=480x360:fps=25,format=yuv420p",
    '-c:v',
    'libx264',
    '-preset',
    'veryslow',
    '-crf',
    '32',
    '-movflags',
    '+faststart',
    '-an',
    join(folder, 'crown-turn.mp4'),
  );
}

async function voice(name: string, words: string, codec: string[]) {
  const scratch = await mkdtemp(join(tmpdir(), 'cuspora-voice-'));
  try {
    const wav = join(scratch, 'voice.wav');
    await run('espeak-ng', ['-v', 'en-gb', '-s', '150', '-w', wav, words]);
    await ffmpeg('-i', wav, '-ac', '1', '-ar', '24000', ...codec, join(folder, name));
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

/** A one-page PDF of plain lines in Helvetica, written object by object. */
function pdf(lines: string[]): Buffer {
  const escape = (s: string) => s.replace(/[\\()]/g, (m) => `\\${m}`);
  const text = lines
    .map((line, i) => `BT /F1 ${i === 0 ? 18 : 12} Tf 56 ${780 - i * 24} Td (${escape(line)}) Tj ET`)
    .join('\n');
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out, 'latin1'));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out, 'latin1');
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  out += offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('');
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

await photos();
await video();
await voice(
  'voice-shade.m4a',
  'Salaam. For Imran Shah, please keep the shade A2, and make the incisal edge a little translucent.',
  ['-c:a', 'aac', '-b:a', '32k'],
);
await voice(
  'voice-pickup.webm',
  'The crowns are ready. Our rider will bring them to the clinic tomorrow before noon.',
  ['-c:a', 'libopus', '-b:a', '24k'],
);
await writeFile(
  join(folder, 'prescription.pdf'),
  pdf([
    'Raza Dental Care - lab prescription',
    'Patient: Imran Shah',
    'Work: zirconia crowns on teeth 11 and 21',
    'Shade: A2, translucent incisal third',
    'Margin: shoulder, 1 mm',
    'Occlusion: light contact in centric, no contact in protrusion',
    'Please return with the stone model.',
    'Dr Ayesha Raza, 12 Mall Road, Lahore',
  ]),
);
for (const name of [
  'crown-prep.jpg',
  'bridge-gap.jpg',
  'shade-match.jpg',
  'finished-crown.jpg',
  'crown-turn.mp4',
  'voice-shade.m4a',
  'voice-pickup.webm',
  'prescription.pdf',
]) {
  console.log(`${name.padEnd(20)} ${((await stat(join(folder, name))).size / 1024).toFixed(1)} KB`);
}
