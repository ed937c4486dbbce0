/** The bridge's trips, as the game page sees them: a token written, the reply timed in the page. */

/** The longest a trip may take before it counts as lost. */
export const TRIP_MS = 2000;

/** One trip, in the page: the token written, resolved with the time until the reply ran. */
export const trip = `new Promise((done, failed) => {
  const previous = callbacks.adFinished;
  const t = performance.now();
  const timer = setTimeout(() => { callbacks.adFinished = previous; failed(new Error('no reply within ${TRIP_MS} ms')); }, ${TRIP_MS});
  callbacks.adFinished = () => { clearTimeout(timer); callbacks.adFinished = previous; done(performance.now() - t); };
  console.log('ShowInterstitial false');
})`;

/** In the app's game frame: 1 once the game's frame script has defined its own `callbacks.adFinished`. */
export const frameScriptRan =
  '(window.Crazygames && window.Crazygames.rumbleforge && window.callbacks && typeof callbacks.adFinished === "function") ? 1 : 0';
