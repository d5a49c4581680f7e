// The TSE set-up assistant: connection settings (step 1), the connection test (step 2), the
// TSE's state and its operations (step 3). Every request goes through `post`; a failed request
// only ends its waiting state. Every value from the program or the TSE is shown as text.
(function () {
  'use strict';

  // Compared exactly with the entries of `registeredClients` in `registered`, so it must match the
  // id the program registers.
  var CLIENT_ID = 'ZORVI-TSE-1.0';
  // Both the shown title and the stored `tseType` value: rewording it would stop saved settings
  // from matching.
  var USB_EPSON = 'USB - Epson (nur Windows)';
  var REMOTE = 'RemoteKestravon';
  var HELP_URL = 'https://help.zorvi.example/tse-ePOS-aktivieren';
  // A change of any of these must reach the program's link before the next test.
  var LINK_FIELDS = ['printerProtocol', 'connectionType', 'eposIp', 'eposPort', 'comPort'];

  var isRecord = tseIsRecord;
  var text = tseText;

  /** A count by its numeric value (digit text too); null when there is no number. */
  function count(value) {
    if (typeof value === 'number') return isFinite(value) ? value : null;
    // The pattern keeps out what `Number` would accept by itself: an empty text would become 0. '
    // 12.5 ' gives 12.5; '1e3' and '1,5' give null.
    if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
    return null;
  }

  function round2(value) {
    return Math.round(value * 100) / 100;
  }

  /** A bar filled to the share of `used` in `total` (at least 1 %), or null without two numbers. */
  function bar(used, total) {
    var u = count(used);
    var t = count(total);
    // A total of 0 would divide by zero, so it gets no bar either.
    if (u === null || t === null || t === 0) return null;
    var share = (u * 100) / t;
    // The minimum touches the fill alone, the label keeps the real share: 5 of 2000 fills 1 and
    // reads '5 / 2000 = 0.25 %'. There is no upper cap, so 30 of 20 fills 150.
    return { fill: Math.max(1, share), label: String(u) + ' / ' + String(t) + ' = ' + String(round2(share)) + ' %' };
  }

  // Builds a new object per call, because the result becomes page state and must not be shared
  // between uses.
  function emptyTest() {
    return { pingConnected: false, printerConnected: false, printerConnectError: '', deviceConnected: false, deviceConnectError: '' };
  }

  /** The reply's connection test with its marks as booleans and its texts as texts; missing or null counts as all false. */
  function takeTest(value) {
    if (!isRecord(value)) return emptyTest();
    var t = Object.assign({}, value);
    // Strict comparison: 1 or 'true' counts as false. Fields named in neither list are carried
    // over as they came.
    ['connectResponded', 'connectSent', 'pingConnected', 'printerConnected', 'deviceConnected'].forEach(function (k) { t[k] = value[k] === true; });
    ['printerConnectError', 'deviceConnectError'].forEach(function (k) { t[k] = typeof value[k] === 'string' ? value[k] : ''; });
    return t;
  }

  // A snapshot detached from the settings object, which the page changes in place; comparing with
  // the object itself would never show a difference.
  function linkFields(settings) {
    var out = {};
    LINK_FIELDS.forEach(function (k) { out[k] = text(settings[k]); });
    return out;
  }

  // Builds a rejection handler that logs under `where` and returns nothing, so a promise chain
  // ending in it resolves.
  function failed(where) {
    return function (e) { console.log(where, e); };
  }

  /** The TSE's result word of a reply record, or null when the reply lacks it. */
  function resultWord(messageResult) {
    // Null and a word other than EXECUTION_OK differ for the callers: null ends them silently,
    // another word is shown in an alert.
    return isRecord(messageResult) && typeof messageResult.result === 'string' ? messageResult.result : null;
  }

  // `setupAssistant` holds the step: 0 until the status reply arrives, then 1 or 2 as `mounted`
  // decides, and 3 through `proceedToTSE`. The TSE's state in `getStorageInfo` comes from
  // `startConnect` alone, which is why operations that change the TSE end in `reloadStorageData`.
  var app = Vue.createApp({
    data: function () {
      return {
        setupAssistant: 0,
        storageInfoTab: 0,
        tseApiVersion: '',
        settings: { tseSetupStatus: '', tseType: '', printerProtocol: '' },
        connectionTest: emptyTest(),
        connectionTestRunning: false,
        getStorageInfo: null,
        certificate: null,
        registeredClients: [],
        startedTransactions: [],
        deleteDataAfterExport: false,
        currentTseTransaction: null,
        dialogs: { transactionDetailsShowing: false },

        setupTSERunning: false,
        reloadStorageDataRunning: false,
        selfTestRunning: false,
        registerZorviClientRunning: false,
        exportRunning: false,
        getRegisteredClientsRunning: false,
        getStartedTransactionsRunning: false,

        exportDialog: false,
        exportSuccessDialog: false,
        // Only the latest connection test may change the page (a late reply of an earlier one is dropped).
        connectionTestNumber: 0,
        // The link settings the program's link was last tested with.
        testedLink: null,

        clientId: CLIENT_ID,
        usbEpson: USB_EPSON,
        helpUrl: HELP_URL,
        tseTypes: [
          { title: 'In Drucker integriert - Epson TM-m30F', value: 'In Drucker integriert - Epson TM-m30F' },
          { title: USB_EPSON, value: USB_EPSON },
          { title: 'Via entfernten Zorvi-Kestravon', value: REMOTE },
          { title: 'USB - Swissbit (nur Windows)', value: 'USB - Swissbit (nur Windows)', disabled: true },
        ],
        connectionTypes: [
          { title: 'WLAN', value: 'WLAN' },
          { title: 'LAN', value: 'LAN' },
          { title: 'USB - MacOS', value: 'USB' },
          { title: 'Virtueller COM-Port (USB)', value: 'Serial' },
        ],
        protocols: [
          { title: 'ESC/POS (empfohlen)', value: 'ESC/POS' },
          { title: 'ePOS', value: 'ePOS' },
        ],
        transactionHeaders: tseTransactionHeaders(),
      };
    },
    computed: {
      showConnectionType: function () {
        return this.settings.tseType !== REMOTE && this.settings.tseType !== USB_EPSON;
      },
      showProtocol: function () {
        return this.showConnectionType && this.settings.connectionType !== 'Serial';
      },
      showPrinterBlock: function () {
        // The USB type hides the connection and protocol choices but still passes here, since
        // `tseTypeChosen` presets ePOS for it.
        var p = this.settings.printerProtocol;
        return (p === 'ESC/POS' || p === 'ePOS') && this.settings.tseType !== REMOTE && this.settings.connectionType !== 'Serial';
      },
      webInterface: function () {
        return 'http://' + text(this.settings.eposIp);
      },
      info: function () {
        // Null until a connection test delivers the record, and null again after a test whose
        // reply lacks it.
        var s = this.getStorageInfo;
        return isRecord(s) && isRecord(s.tseInformation) ? s.tseInformation : null;
      },
      ti: function () {
        // The empty object lets the computed values below read fields without a check: an absent
        // field is undefined, which `count` turns into null.
        return this.info === null ? {} : this.info;
      },
      active: function () {
        return this.info !== null && this.info.tseInitializationState === 'INITIALIZED';
      },
      possiblyDefective: function () {
        // An uninitialized TSE alone is not suspicious; `cdcId` must also read UNKNOWN. Without
        // any information the answer is false.
        return this.info !== null && !this.active && this.info.cdcId === 'UNKNOWN';
      },
      registered: function () {
        // Relies on the fetched list, so it stays false until `startRegisteredClients` has
        // succeeded once.
        return this.registeredClients.indexOf(CLIENT_ID) >= 0;
      },
      startedCount: function () {
        // The count from the storage information, independent of the list in
        // `startedTransactions`, which is fetched separately.
        return count(this.ti.startedTransactions);
      },
      signatureBar: function () {
        return bar(this.ti.createdSignatures, this.ti.maxSignatures);
      },
      capacityShown: function () {
        var c = count(this.ti.tseCapacity);
        return c !== null && c > 0;
      },
      capacityBar: function () {
        return bar(this.ti.tseCurrentSize, this.ti.tseCapacity);
      },
      expiry: function () {
        var date = this.ti.certificateExpirationDate;
        // Must come first: `isPast` is false for an unreadable date too, and the last line would
        // then show empty brackets.
        if (tseDates.read(date) === null) return '';
        if (tseDates.isPast(date)) return '🔴 Abgelaufen ' + tseDates.fromNow(date);
        return tseDates.format(date, 'DD.MM.YYYY') + ' (' + tseDates.fromNow(date) + ')';
      },
      clientsText: function () {
        var n = count(this.ti.registeredClients);
        if (n === null) return '';
        // One client is left out of the number shown: 3 gives '✅ 2', while 0 and 1 both give the
        // red hint.
        return n <= 1 ? '🔴 siehe "Angemeldete Kassen"' : '✅ ' + String(n - 1);
      },
      nextSelfTest: function () {
        var s = count(this.ti.timeUntilNextSelfTest);
        // Divides by 3600 to turn seconds into hours: 5000 gives '1.39 Stunden'.
        return s === null ? '' : String(round2(s / 3600)) + ' Stunden';
      },
      exportSize: function () {
        var size = count(this.ti.tarExportSize);
        // Uses units of 1000 and rounds to whole ones, so 1499 shows '1 KB' and 400 shows '0 KB'.
        return size === null ? '' : String(Math.round(size / 1000)) + ' KB';
      },
      lastExport: function () {
        return tseDates.format(this.ti.lastExportExecutedDate, 'DD.MM.YYYY HH:mm');
      },
      startedRows: function () {
        return this.startedTransactions.map(tseTransactionRow);
      },
    },
    watch: {
      connectionTestRunning: function (running) {
        // Runs on a change of the flag, not on setting it to true again; `startConnect` covers
        // that case. The panel is absent while its step is not rendered.
        var panel = this.$refs.connection;
        if (!panel) return;
        if (running) panel.startCounting();
        else panel.stopCounting();
      },
      // Each fetch runs whenever its tab becomes the selected one.
      storageInfoTab: function (tab) {
        if (tab === 2) this.getLogMessageCertificate();
        else if (tab === 4) this.startRegisteredClients();
        else if (tab === 5) this.startStartedTransactions();
      },
    },
    mounted: function () {
      var self = this;
      post('/tse/status', {}).then(function (reply) {
        // The throw lands in the `catch` below, which logs it and leaves the assistant at step 0.
        if (!isRecord(reply)) throw new Error('status reply is not an object');
        self.tseApiVersion = reply.tseVersion;
        self.settings = isRecord(reply.settings) ? reply.settings : {};
        // The loaded settings are the baseline even when no test follows, so a first save with an
        // edited address counts as a change.
        self.testedLink = linkFields(self.settings);
        var status = self.settings.tseSetupStatus;
        if (status === 'Verbunden' || status === 'Verbunden & initialisiert') {
          self.setupAssistant = 2;
          self.startConnect();
        } else {
          self.setupAssistant = 1;
        }
      }).catch(failed('TSE status not loaded'));
    },
    methods: {
      text: text,
      required: function (value) {
        // Returns true or the message, as the control kit expects of a rule. 0 and false pass,
        // since their text is not empty.
        return (value !== undefined && value !== null && String(value) !== '') || 'Pflichtfeld';
      },
      tseTypeChosen: function (value) {
        // These presets overwrite four of the `LINK_FIELDS`, so the next save usually resets the
        // link. Other types keep the values already entered.
        if (value === USB_EPSON) {
          this.settings.connectionType = 'USB';
          this.settings.printerProtocol = 'ePOS';
          this.settings.eposPort = '8009';
          this.settings.eposIp = 'localhost';
        }
      },
      connectionTypeChosen: function (value) {
        // The protocol choice is hidden for Serial, so a previously chosen ePOS could not be
        // corrected by hand.
        if (value === 'Serial') this.settings.printerProtocol = 'ESC/POS';
      },
      resetSettings: function () {
        // Clears the page's copy; nothing reaches the program until the next save.
        this.settings = {};
      },

      /** Saves the settings; unless `goOn` is false, shows step 2 and tests the connection. */
      saveSettings: function (goOn) {
        var self = this;
        var s = this.settings;
        var status = s.tseSetupStatus;
        // An existing status is kept. After `resetSettings` there is no `tseType` until one is
        // chosen, and the status then stays unset.
        if (Object.prototype.hasOwnProperty.call(s, 'tseType') && (status === undefined || status === null || status === '')) {
          s.tseSetupStatus = 'Gespeichert';
        }
        // The failure handler is the second argument of `then`, so it answers for the save request
        // and not for errors thrown while handling its reply.
        return post('/tse/settings', { settings: s }).then(function (reply) {
          if (isRecord(reply) && isRecord(reply.settings)) self.settings = reply.settings;
          // Leaves `testedLink` untouched, so a change saved this way is still noticed at the next
          // save that goes on to a test.
          if (goOn === false) return;
          self.setupAssistant = 2;
          // The program keeps its link (and its open connection) across a save; after a change of
          // address, port, protocol or connection type it must be made anew, or the test would
          // reach the old device. A remote instance's link is not ours to reset.
          var now = linkFields(self.settings);
          // With port '8008' last tested and '8009' now, this is true. Without a baseline nothing
          // counts as changed.
          var changed = self.testedLink !== null && LINK_FIELDS.some(function (k) { return now[k] !== self.testedLink[k]; });
          self.testedLink = now;
          if (changed && self.settings.tseType !== REMOTE) {
            var test = function () { self.startConnect(); };
            // Set already here so that the waiting state covers the reset as well; `startConnect`
            // then restarts the counting.
            self.connectionTestRunning = true;
            // The test runs whether the reset succeeded or failed, and the wrapper keeps the
            // reset's reply out of it.
            return post('/tse/reset').then(test, test);
          }
          self.startConnect();
        }, failed('TSE settings not saved'));
      },

      startConnect: function () {
        var self = this;
        var number = ++this.connectionTestNumber;
        // The flag is already true here, so the watcher will not fire and the counting has to be
        // restarted directly.
        if (this.connectionTestRunning && this.$refs.connection) this.$refs.connection.startCounting();
        this.connectionTestRunning = true;
        return post('/tse/startConnect').then(function (reply) {
          // If test 2 starts while test 1 is pending, the reply to 1 finds the number at 2 and
          // changes nothing, leaving the flags to test 2.
          if (number !== self.connectionTestNumber) return;
          self.connectionTestRunning = false;
          // Ends the waiting state that `reloadStorageData` leaves on when it hands over to this
          // test.
          self.reloadStorageDataRunning = false;
          var r = isRecord(reply) ? reply : {};
          self.connectionTest = takeTest(r.connectionTest);
          self.getStorageInfo = isRecord(r.messageResult) ? r.messageResult : null;
        }, function () {
          // A failed request ends the waiting but keeps the previous test result and storage
          // information on the page.
          if (number !== self.connectionTestNumber) return;
          self.connectionTestRunning = false;
          self.reloadStorageDataRunning = false;
        });
      },

      reloadStorageData: function () {
        var self = this;
        this.reloadStorageDataRunning = true;
        return post('/tse/reloadStorageData').then(function () {
          // The flag stays set on this path, so the waiting lasts until the new state has arrived.
          return self.startConnect();
        }, function () {
          self.reloadStorageDataRunning = false;
        });
      },

      /** Runs one operation under its waiting state; `then` gets the reply, a throw counts as a failed request. */
      operate: function (waiting, route, body, then) {
        var self = this;
        if (waiting) this[waiting] = true;
        var done = function () { if (waiting) self[waiting] = false; };
        return post(route, body).then(function (reply) {
          // Cleared before `then` runs, so a throw there cannot leave the operation waiting. A
          // failed request goes to `done` and skips `then`.
          done();
          then(isRecord(reply) ? reply : {});
        }, done).catch(failed(route));
      },

      setupTSE: function () {
        var self = this;
        return this.operate('setupTSERunning', '/tse/setupTSE', undefined, function (reply) {
          var word = resultWord(reply.messageResult);
          if (word === null) return;
          // Unlike the list requests, a bad result word does not stop here: the state is read
          // again after the alert.
          if (word !== 'EXECUTION_OK') window.alert('TSE meldet: ' + word);
          self.reloadStorageData();
        });
      },
      runSelfTest: function () {
        var self = this;
        // The self-test, the printer set-up and the factory reset share one waiting flag, and each
        // rereads the state whatever the reply says.
        return this.operate('selfTestRunning', '/tse/runSelfTest', undefined, function () { self.reloadStorageData(); });
      },
      setupForPrinter: function () {
        var self = this;
        return this.operate('selfTestRunning', '/tse/setupForPrinter', undefined, function () { self.reloadStorageData(); });
      },
      factoryReset: function () {
        var self = this;
        return this.operate('selfTestRunning', '/tse/factoryReset', undefined, function () { self.reloadStorageData(); });
      },
      startRegisteredClients: function () {
        var self = this;
        return this.operate('getRegisteredClientsRunning', '/tse/getRegisteredClients', undefined, function (reply) {
          var word = resultWord(reply.messageResult);
          if (word === null) return;
          if (word !== 'EXECUTION_OK') {
            window.alert('Fehler: ' + word);
            return;
          }
          if (!Array.isArray(reply.registeredClients)) return;
          self.registeredClients = reply.registeredClients;
          // Refreshes the storage information too, because `clientsText` takes its count from
          // there and not from this list.
          self.reloadStorageData();
        });
      },
      registerZorviClient: function () {
        var self = this;
        // The reply is not examined; the list fetched next shows whether the client is registered.
        return this.operate('registerZorviClientRunning', '/tse/registerZorviClient', undefined, function () { self.startRegisteredClients(); });
      },
      getLogMessageCertificate: function () {
        var self = this;
        return this.operate(null, '/tse/getLogMessageCertificate', undefined, function (reply) {
          // Here the result record sits inside `details`, while the certificate itself is at the
          // top of the reply.
          var word = resultWord(isRecord(reply.details) ? reply.details.messageResult : null);
          if (word === null) return;
          if (word !== 'EXECUTION_OK') {
            window.alert('Fehler: ' + word);
            return;
          }
          self.certificate = reply.certificate === undefined ? null : reply.certificate;
        });
      },
      startStartedTransactions: function () {
        var self = this;
        return this.operate('getStartedTransactionsRunning', '/tse/startedTransaction/list', undefined, function (reply) {
          // An explicit false is the failure; a reply without `result` goes on to be read as a
          // list.
          if (reply.result === false) {
            window.alert('Fehler');
            return;
          }
          self.startedTransactions = tseTransactionEntries(reply);
        });
      },
      exportData: function () {
        var self = this;
        this.exportDialog = false;
        return this.operate('exportRunning', '/tse/exportData', { deleteDataAfterExport: this.deleteDataAfterExport }, function (reply) {
          // Anything but a strict true counts as failed. The state is reread in both cases.
          if (reply.result === true) self.exportSuccessDialog = true;
          else window.alert('Export fehlgeschlagen');
          self.reloadStorageData();
        });
      },
      openLogFolder: function () {
        return this.operate(null, '/tse/openLogFolder', undefined, function () { /* nothing to show */ });
      },
      openTransaction: function (_event, data) {
        var row = data && data.item;
        if (!row) return;
        // The row's `row` is used as an index into `startedTransactions`, so `startedRows` must
        // keep that list's order.
        this.currentTseTransaction = this.startedTransactions[row.row];
        this.dialogs.transactionDetailsShowing = true;
      },

      resetConnection: function () {
        this.setupAssistant = 1;
        // Replaces a connected status, so the next page load opens at step 1 instead of testing at
        // once.
        this.settings.tseSetupStatus = 'Gespeichert';
        this.connectionTest = emptyTest();
        return this.saveSettings(false);
      },
      proceedToTSE: function () {
        this.setupAssistant = 3;
        // Back to the first tab, so that choosing a tab used on an earlier visit is a change again
        // and its fetch runs.
        this.storageInfoTab = 0;
      },
      backToSettings: function () {
        this.setupAssistant = 1;
        // The change of the flag makes the watcher stop the panel's counting.
        this.connectionTestRunning = false;
      },
    },
  });
  app.component('tse-connection', TseConnection);
  app.component('transaction-dialog', TransactionDialog);
  // Components and the kit must be registered before `mount`. Texts missing from `kitGerman` fall
  // back to English.
  app.use(Vuetify.createVuetify({ locale: { locale: 'de', fallback: 'en', messages: { de: kitGerman } } })).mount('#app');
})();
