// The same loopback tree and test server as the Chromium tests (one build), with the error
// collector loaded first by every page of the tree.
import browserSetup from '../../browser/lib/global-setup.js';
import { withCollector } from './trees.js';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const teardown = await browserSetup();
  withCollector(process.env.TEST_TREE!, { blank: true });
  return teardown;
}
