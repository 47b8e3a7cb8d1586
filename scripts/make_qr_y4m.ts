/**
 * Writes a Y4M camera feed of QR codes for Chromium's fake capture device, e.g. to try the
 * browser build by hand:
 *
 *   npx tsx scripts/make_qr_y4m.ts feed.y4m "CODE-1" "" "CODE-2"
 *   chromium --use-fake-device-for-media-stream --use-fake-ui-for-media-stream \
 *     --use-file-for-fake-video-capture=feed.y4m http://localhost:8081
 *
 * Each argument after the file is one scene of 4 seconds (2 frames per second); an empty
 * argument is a blank scene. Chromium loops the file.
 */
import { writeQrY4m } from '../e2e/support/qr_feed';

const FPS = 2;
const SECONDS_PER_SCENE = 4;

function main(): void {
  const [file, ...codes] = process.argv.slice(2);
  if (!file || codes.length === 0) {
    console.error('usage: npx tsx scripts/make_qr_y4m.ts <out.y4m> <code|""> [<code|""> ...]');
    process.exit(2);
  }
  writeQrY4m(
    file,
    codes.map((text) => ({ text: text === '' ? null : text, frames: FPS * SECONDS_PER_SCENE })),
    undefined,
    FPS,
  );
  console.log(`${file}: ${codes.length} scene(s), ${SECONDS_PER_SCENE} s each`);
}

main();
