import { writeFileSync } from 'node:fs';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';

export interface BarcodeVideo {
  /** bwip-js symbology: 'interleaved2of5', 'code128', 'qrcode', ... */
  bcid: string;
  text: string;
  width?: number;
  height?: number;
  /** Chromium plays the file in a loop; a couple of identical frames is enough. */
  frames?: number;
}

/**
 * Writes a YUV4MPEG2 file (I420, full-range grey) showing one barcode on white, centred and scaled to
 * fill most of the picture: what Chromium's fake camera plays with `--use-file-for-fake-video-capture`.
 */
export async function writeBarcodeVideo(file: string, video: BarcodeVideo): Promise<void> {
  const { width = 640, height = 480, frames = 2 } = video;
  if (width % 2 !== 0 || height % 2 !== 0) throw new Error(`I420 needs an even size, got ${width}x${height}`);
  const png = PNG.sync.read(
    await bwipjs.toBuffer({
      bcid: video.bcid,
      text: video.text,
      scale: 3,
      height: 20,
      paddingwidth: 10,
      paddingheight: 10,
      backgroundcolor: 'FFFFFF',
    }),
  );

  // Nearest-neighbour scaling, one factor for both axes so that bar widths keep their ratios.
  const scale = Math.min((width * 0.9) / png.width, (height * 0.9) / png.height);
  const drawnWidth = Math.floor(png.width * scale);
  const drawnHeight = Math.floor(png.height * scale);
  const left = Math.floor((width - drawnWidth) / 2);
  const top = Math.floor((height - drawnHeight) / 2);

  const luma = Buffer.alloc(width * height, 255);
  for (let y = 0; y < drawnHeight; y++) {
    const sourceRow = Math.min(png.height - 1, Math.floor(y / scale)) * png.width;
    for (let x = 0; x < drawnWidth; x++) {
      const i = (sourceRow + Math.min(png.width - 1, Math.floor(x / scale))) * 4;
      const alpha = png.data[i + 3]! / 255;
      const grey = 0.299 * png.data[i]! + 0.587 * png.data[i + 1]! + 0.114 * png.data[i + 2]!;
      luma[(top + y) * width + left + x] = Math.round(grey * alpha + 255 * (1 - alpha));
    }
  }
  // Grey has no colour: both chroma planes sit at their midpoint.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);

  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg XYSCSS=420JPEG\n`);
  writeFileSync(file, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
