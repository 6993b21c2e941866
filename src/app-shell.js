// Runs right after the static copy of the login screen in index.html (scripts/app-shell.mjs
// puts both there). It shows the copy only when the app will start on the login screen, keeps
// what the customer types or taps on it for the app to carry on (src/app/app-shell.ts), and
// starts the app's code: after the copy is on screen when it is shown, at once otherwise. A
// signed-in start shows instead the home screen's copy that the app stored at an earlier start.
(function () {
  var me = document.currentScript;
  var shell = document.getElementById('app-shell');

  function list(name) {
    return ((me && me.getAttribute(name)) || '').split(' ').filter(Boolean);
  }
  var started = false;
  var preloads = list('data-preloads');
  function startApp() {
    if (started) return;
    started = true;
    preloads.forEach(function (href) {
      var link = document.createElement('link');
      link.rel = 'modulepreload';
      link.href = href;
      document.head.appendChild(link);
    });
    list('data-modules').forEach(function (src) {
      var script = document.createElement('script');
      script.type = 'module';
      script.src = src;
      // In the order given: the polyfills before the app.
      script.async = false;
      document.body.appendChild(script);
    });
  }
  function startWhenParsed() {
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', startApp);
    else startApp();
  }

  function signedIn() {
    try {
      return window.localStorage.getItem('pref_logged_user_id') !== null;
    } catch {
      return false;
    }
  }

  // The copies are drawn in English, in Ionic's Material look: another chosen language, iPhones and
  // iPads, or a look chosen in the address wait for the live screen behind the start-up picture.
  function looksAsCopied() {
    try {
      var language = window.localStorage.getItem('language');
      if (language !== null && language !== 'en') return false;
    } catch {
      return false;
    }
    var ua = window.navigator.userAgent;
    var coarse = window.matchMedia && window.matchMedia('(any-pointer:coarse)').matches;
    return !(
      /iPhone|iPod|iPad/i.test(ua) ||
      (/Macintosh/i.test(ua) && coarse) ||
      /ionic[:%]/i.test(window.location.search)
    );
  }

  function shows() {
    // The keys the app reads: a signed-in mark (even an empty one) starts on the home screen.
    return !!shell && !signedIn() && looksAsCopied();
  }

  // A task queued from a frame callback runs once that frame is on screen; a hidden tab draws
  // no frames, so a timer starts the app there.
  function startAfterFirstFrame() {
    window.requestAnimationFrame(function () {
      setTimeout(startWhenParsed, 0);
    });
    setTimeout(startWhenParsed, 500);
  }

  // The home screen's copy that the app stored at an earlier start, if it is this build's.
  function storedHomeFrame() {
    var name = me && me.getAttribute('data-home-frame');
    if (!name) return null;
    try {
      var stored = JSON.parse(window.localStorage.getItem('home_frame') || 'null');
      return stored && stored.name === name && typeof stored.html === 'string' ? stored.html : null;
    } catch {
      return null;
    }
  }

  if (!shows()) {
    if (!signedIn()) {
      startWhenParsed();
      return;
    }
    // A signed-in start opens on the home screen: its chunks come with the start-up code, not
    // one after another as each names the next.
    preloads = preloads.concat(list('data-home'));
    var frame = looksAsCopied() ? storedHomeFrame() : null;
    // Declarative shadow roots are parsed only by setHTMLUnsafe; a browser without it waits for the app.
    if (frame === null || typeof window.Element.prototype.setHTMLUnsafe !== 'function' || !me) {
      startWhenParsed();
      return;
    }
    var home = document.createElement('div');
    home.id = 'home-shell';
    home.setHTMLUnsafe(frame);
    me.parentNode.insertBefore(home, me);
    // Ionic's dark palette is keyed to the look's class on the page, which Ionic itself sets (the same) later.
    document.documentElement.classList.add('md');
    startAfterFirstFrame();
    return;
  }

  var input = shell.querySelector('input');
  var field = input && input.closest('shell-ion-input');
  function showValue() {
    if (field) field.classList.toggle('has-value', input.value !== '');
  }
  // Where an element sits below the copy's root: the live screen has the same tree.
  function path(el) {
    var steps = [];
    while (el && el !== shell) {
      steps.unshift(Array.prototype.indexOf.call(el.parentElement.children, el));
      el = el.parentElement;
    }
    return steps.join('.');
  }
  if (input) {
    try {
      var phone = window.localStorage.getItem('pref_logged_user_phone1');
      if (phone !== null) input.value = phone;
    } catch {
      // Shown empty, as the live screen then is.
    }
    input.setAttribute('data-shown', input.value);
    showValue();
    input.addEventListener('input', showValue);
    input.addEventListener('focus', function () {
      if (field) field.classList.add('has-focus');
    });
    input.addEventListener('blur', function () {
      if (field) field.classList.remove('has-focus');
    });
  }
  // The copy's form goes nowhere; a submit or a tap waits for the live screen.
  shell.addEventListener(
    'submit',
    function (e) {
      e.preventDefault();
      shell.setAttribute('data-pending', 'submit:' + path(e.target));
    },
    true,
  );
  shell.addEventListener('click', function (e) {
    var target = e.target.closest && e.target.closest('shell-ion-button, button');
    // The form's hidden submit button is clicked by Enter; its submit is kept above.
    if (target && shell.contains(target) && !(target.localName === 'button' && target.type === 'submit'))
      shell.setAttribute('data-pending', 'click:' + path(target));
  });
  document.documentElement.setAttribute('data-app-shell', '');
  // The login screen comes first: its chunks are fetched with the start-up code.
  preloads = preloads.concat(list('data-login'));

  startAfterFirstFrame();
})();
