// The page's start-up, in its one fixed order. Each step wires its own controls and fills its
// slots in shell/hooks.ts (web/start.test.ts runs this start-up and checks every slot is filled);
// a step that throws is recorded by trouble() and the steps after it still run. The steps marked
// `later` (nothing on the first screen needs them) keep their order but run once the first screen
// has been shown.
import './page/base.css';
// The style of the surfaces loaded on first use comes with the page's own.
import './home/galaxy.css';
import './companion/certificate.css';
import './memory/growth.css';
import { initTimeline } from './conversation/timeline';
import { initChat } from './conversation/chat';
import { initBubbleButton, initProactive, scheduleTodoPoll } from './conversation/proactive';
import { initContract } from './companion/contract';
import { initOnboarding } from './companion/onboarding';
import { initHero, initMoodButtons } from './companion/hero';
import { initGate } from './home/gate';
import { initRail } from './home/rail';
import { initCompass } from './home/compass';
import { initCover } from './home/cover';
import { initFormGuard } from './home/formguard';
import { initMemSheet } from './memory/init';
import { initFeedSheet } from './feeding/sheet';
import { initBondTab } from './companion/bondtab';
import { initBurn } from './companion/burn';
import { initRite } from './companion/rite';
import { initDiag } from './shell/diag';
import { lazySlot } from './shell/hooks';
import { initDwell, initDwellClock } from './shell/usage';
import { boot, initBannerRetry, initForeground, initScreenHeight, scheduleSlowLine } from './shell/boot';
import { initAccountLink, initIds, initNonce, initToken } from './shell/identity';
import { initSpeech } from './voice/speech';
import { initTrouble, trouble } from './shell/trouble';
import { afterFirstScreen, firstScreenShown, holdForFirstScreen } from './shell/first-screen';
import { earlyReadsSettled } from './shell/early-reads';
import { initDevice } from './voice/device';
import { initHint } from './voice/hint';
import { initCapture, initVoiceHint } from './voice/mic';
import { initEar } from './voice/ear';

/** One start-up step: its failure is recorded (the diagnostics panel, the console) and never stops the next. */
function step(name: string, run: () => void): void {
  try { run(); } catch (e) { trouble(`start ${name}`, e); }
}

/** A start-up step nothing on the first screen needs: it runs once that screen is shown (shell/first-screen.ts). */
function later(name: string, run: () => void): void {
  afterFirstScreen(() => step(name, run));
}

let started = false;

function start(): void {
  if (started) return;
  started = true;
  // What the first screen does not need waits until it is shown (`later`).
  holdForFirstScreen();

  // 1. The account link carries the page's query on to the account page.
  step('initAccountLink', initAccountLink);

  // 2. Token and cookie, then the nonce.
  step('initToken', initToken);
  step('initNonce', initNonce);

  // 3. Failures nobody caught join the page's record of its failures (shell/trouble.ts).
  step('initTrouble', initTrouble);

  // 4. The shared globals (declared with their initial values in shell/state.ts), SID and UID, the dwell clock.
  step('initIds', initIds);
  step('initDwellClock', () => initDwellClock()); // the dwell clock starts now

  // 5. Speech output.
  step('initSpeech', initSpeech); // speech switch, audio unlock on the first gesture, header speech button

  // 6. Voice capture and the ear.
  step('initDevice', initDevice); // microphone availability, desktop or phone
  step('initHint', initHint); // the hint bubble keeps its place on resizes
  step('initCapture', initCapture); // the microphone button: click-to-toggle, press-and-hold, or why not
  step('initEar', initEar); // the ear guidance panel

  // 7. The slow-connection fallback of the header line.
  step('scheduleSlowLine', scheduleSlowLine);

  // 8. The first-time voice hint, dwell reports, diagnostics timers.
  later('initVoiceHint', initVoiceHint); // the first-time voice hint
  later('initDwell', initDwell); // dwell reports every 30 s while visible and on leaving
  step('initDiag', initDiag); // the diagnostics panel at 1.5 s and 4.5 s, when the address asks for it

  // 9. The conversation.
  step('initChat', initChat); // Send button and Enter key, the reply cards, the thinking hint
  step('initHero', initHero); // the face area, its taps and the fragment "clearhero"
  step('initContract', initContract); // the contract re-sync hook and the contract gate
  step('initOnboarding', initOnboarding); // the adoption screens and the home entry, reached from boot

  // 10. Proactive talk, the timeline's long-press burning, the sheets, the invite button.
  step('initProactive', initProactive); // the cold-start timer, independent of the bond, and the proactive slots
  later('initFormGuard', initFormGuard); // after 2 s and every 60 s, acting in the first 180 s (home/formguard.ts)
  step('initMoodButtons', initMoodButtons);
  step('initBubbleButton', initBubbleButton); // the "它冒个泡" button
  step('initTimeline', initTimeline); // timeline hooks and long-press burning on the timeline
  later('initFeedSheet', initFeedSheet); // the feed sheet and its "＋" in the input bar
  later('initMemSheet', initMemSheet); // the memory sheet and its tabs (memory/)
  later('initBondTab', initBondTab); // the bond tab, the tianji card and the invite button
  step('initBurn', initBurn); // the sealed overlay of the state refresh
  step('initRite', initRite); // the burn rite check of the state refresh

  // 11. Boot: read the bond, onboarding or home, then the state refresh.
  step('initBannerRetry', initBannerRetry); // the banners' "重试" boots again
  step('boot', () => { void boot().finally(firstScreenShown); }); // the first screen is then on its way: what waited follows

  // 12. The reminder poll.
  step('scheduleTodoPoll', scheduleTodoPoll); // first after 2.5 s, then every 30 s

  // 13. Return to the foreground, then the screen height (applied once now).
  step('initForeground', initForeground);
  step('initScreenHeight', initScreenHeight);

  // 14. The remaining surfaces.
  step('initCompass', initCompass); // compass of eight realms (home/compass.ts)
  step('initGate', initGate); // gate, quiz, star map, daily board; registers the refresh hook (home/gate.ts)
  // The memory galaxy of the memory tab, loaded when it is first drawn (home/galaxy.ts).
  step('initGalaxy', () => lazySlot('__renderMemGalaxy', () => import('./home/galaxy').then((g) => g.initGalaxy())));
  step('initRail', initRail); // status rail, layer navigation, board area, quick links; extends the refresh hook, refreshes every 60 s (home/rail.ts)
  step('initCover', initCover); // the first-open cover page (home/cover.ts)
}

/** How long start-up waits at most for the bond and the snapshot the early script asked for. */
const EARLY_WAIT_MS = 300;

// Start-up begins once the early reads are in (or EARLY_WAIT_MS have passed): it then reaches the
// first screen in one go, instead of painting the page once without its state and again with it.
function begin(): void {
  void earlyReadsSettled(EARLY_WAIT_MS).then(start);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', begin, { once: true });
else begin();
