// Refusal page: counts down and returns to the landing page.
import { LANDING_URL, REFUSAL_SECONDS } from './device_config.js';
import { moveTo } from './device_flow.js';

const counter = document.getElementById('contador');
let seconds = REFUSAL_SECONDS;

setInterval(() => {
  if (counter) counter.textContent = String(seconds);
  seconds--;
  if (seconds < 1) moveTo(LANDING_URL);
}, 1000);
