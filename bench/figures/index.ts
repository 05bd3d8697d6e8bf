// Every figure the runner knows, in the order it runs them. A new figure is a file in this
// directory exporting a list of `Figure`s, added here.
import type { Figure } from '../figure.js';
import { authFigures } from './auth.js';
import { clipboardFigures } from './clipboard.js';
import { decoderFigures } from './decoders.js';
import { displayFigures } from './display.js';
import { imageFigures } from './images.js';
import { inflateFigures } from './inflate.js';
import { resizeFigures } from './resize.js';
import { tlsFigures } from './tls.js';
import { websockFigures } from './websock.js';

export const figures: Figure[] = [
  ...displayFigures, ...websockFigures, ...decoderFigures, ...imageFigures, ...inflateFigures, ...authFigures, ...clipboardFigures,
  ...resizeFigures, ...tlsFigures,
];
