// The page's first script, a small one that runs as soon as it has come: the two reads every
// open starts with (the bond, then the snapshot) are asked for now, so that their answers are on
// their way while the page's code is still being fetched and read. The code takes them once each
// (shell/api.ts `send`) and asks again itself for anything this did not start.
import { EARLY_READS, earlyHolder, readAnswer, type EarlyReads } from './shell/early-reads';
import { tabToken } from './shell/address';
import { HEADER_TOKEN } from '../contract/api';

(() => {
  // The token as the page will take it (kept for the tab, the cookie set); without one the page
  // shows its own banner and there is nothing to start.
  const token = tabToken();
  if (!token || typeof fetch !== 'function') return;
  const headers = { 'Content-Type': 'application/json', [HEADER_TOKEN]: token };
  const reads: EarlyReads = {};
  for (const path of EARLY_READS) {
    const answer = fetch(path, { headers }).then(readAnswer);
    answer.catch(() => { /* the page asks again */ });
    reads[path] = { token, answer };
  }
  earlyHolder.__xhEarly = reads;
})();
