// The printer-error window's bridge: gives the page the object PrinterErrorBridge and nothing
// else. A desktop shell may inject it before the page runs; the headless shell's page loads it
// from the local server and its requests go to the bridge route with the window's token, which
// the page URL carries in its fragment. Without a token (an ordinary browser tab) it defines
// nothing, and the page stays empty.
(function () {
  'use strict';
  if (typeof window === 'undefined' || window.PrinterErrorBridge) return;
  var match = /(?:^#|&)bridge=([0-9a-f]{64})(?:&|$)/.exec(window.location.hash);
  if (!match) return;
  var token = match[1];
  var route = '/shell/bridge';

  function send(channel, args, keepalive) {
    return fetch(route, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ token: token, channel: channel, args: args }),
      keepalive: keepalive === true,
      credentials: 'omit',
    });
  }

  function invoke(channel, args) {
    return send(channel, args).then(function (reply) {
      if (!reply.ok) throw new Error('bridge ' + channel + ': ' + reply.status);
      return reply.json();
    }).then(function (body) {
      return body.result;
    });
  }

  var bridge = Object.freeze({
    getErrorInfo: function () { return invoke('getErrorInfo', []); },
    resumePrinter: function () { return invoke('resumePrinter', []); },
    clearQueue: function () { return invoke('clearQueue', []); },
    reprint: function () { return invoke('reprint', []); },
    allPrinters: function () { return invoke('allPrinters', []); },
    cancelJob: function (jobId) { return invoke('cancelJob', [jobId]); },
    jobStatus: function (jobId) { return invoke('jobStatus', [jobId]); },
    close: function () {
      return invoke('close', []).then(function () {
        // A browser tab that a script may close goes with the window.
        try { window.close(); } catch (e) { /* not ours to close */ }
        return undefined;
      });
    },
  });
  Object.defineProperty(window, 'PrinterErrorBridge', { value: bridge, enumerable: true });

  // The tab closed, reloaded or left: the program counts the window closed unless it comes back.
  window.addEventListener('pagehide', function () {
    send('__pagehide', [], true).catch(function () { /* the program may be gone */ });
  });
})();
