// The step-2 panel of the TSE set-up: the running connection test with its seconds counter, or
// the three results of the last test with their hints. It only reads its host's state (props)
// and asks the host to act (events); the host starts and stops the counter.
var TseConnection = {
  name: 'tse-connection',
  props: {
    connectionTestRunning: { type: Boolean, default: false },
    connectionTest: { type: Object, default: function () { return {}; } },
    settings: { type: Object, default: function () { return {}; } },
  },
  emits: ['proceed-to-tse', 'back-to-settings', 'save-settings'],
  // timer holds the id of the running interval, and null means that none is running. seconds is
  // what the template shows, and from 3 on it also brings up the notice about a slow connection.
  data: function () {
    return { seconds: 0, timer: null };
  },
  computed: {
    // A prop's default replaces undefined but not null, so a host that passes null before the
    // first test would break the reads below. An empty object makes the results read as not
    // connected instead.
    test: function () {
      var t = this.connectionTest;
      return t !== null && typeof t === 'object' ? t : {};
    },
    // This one comparison decides the wording of the hints and hides those that apply only to a
    // printer reached over ePOS.
    remote: function () { return this.settings.tseType === 'RemoteKestravon'; },
    label: function () { return this.remote ? 'Kestravon' : 'Drucker'; },
    // A USB device has no network address to ping, so the ping result is left out and a hint about
    // the cable appears instead.
    usb: function () { return this.settings.connectionType === 'USB'; },
    escpos: function () { return this.settings.printerProtocol === 'ESC/POS'; },
    webInterface: function () { return 'http://' + String(this.settings.eposIp === undefined || this.settings.eposIp === null ? '' : this.settings.eposIp); },
    // Anything but a string counts as no message, and the template then leaves out the dash that
    // would introduce it. deviceError follows the same rule.
    printerError: function () { return typeof this.test.printerConnectError === 'string' ? this.test.printerConnectError : ''; },
    deviceError: function () { return typeof this.test.deviceConnectError === 'string' ? this.test.deviceConnectError : ''; },
    // The port is compared as text, so the number 8009 and the string '8009' both suppress the
    // hint. A missing port becomes an empty string and shows it, unless the device is remote or
    // speaks ESC/POS.
    port8009Hint: function () {
      var port = this.settings.eposPort;
      return String(port === undefined || port === null ? '' : port) !== '8009' && !this.remote && !this.escpos;
    },
    // The ping result does not count here: a printer that ignores pings but accepts both
    // connections still lets the user go on. A missing flag is not true, so before any result the
    // answer is no.
    bothConnected: function () { return this.test.printerConnected === true && this.test.deviceConnected === true; },
  },
  methods: {
    /** Counts whole seconds from 0, anew for every test. */
    startCounting: function () {
      // The interval callback is a plain function with its own this, so the component is kept in
      // self.
      var self = this;
      // Clearing the old interval first means a second start leaves one interval running; with
      // two, seconds would rise by 2 every second.
      this.stopCounting();
      this.seconds = 0;
      this.timer = setInterval(function () { self.seconds += 1; }, 1000);
    },
    // Can be called when nothing is running, which startCounting and beforeUnmount rely on;
    // resetting timer to null keeps an old id from being cleared again.
    stopCounting: function () {
      if (this.timer !== null) clearInterval(this.timer);
      this.timer = null;
    },
  },
  // An interval outlives its component, so without this it would go on counting for a panel that
  // is gone.
  beforeUnmount: function () {
    this.stopCounting();
  },
  template: `
<div class="tse-connection" data-test="tse-connection">
  <template v-if="connectionTestRunning">
    <p data-test="connect-running">Verbindung wird hergestellt... (läuft seit {{ seconds }} Sekunden)</p>
    <v-alert v-if="seconds >= 3" type="info" variant="tonal" class="my-2" data-test="connect-long">
      Verbindungsaufbau dauert lange! Falls Sie nicht parallel einen Export durchführen, stimmt gegebenenfalls etwas nicht.<br>Nach spätestens 60 Sekunden wird der Verbindungsaufbau abgebrochen.
    </v-alert>
    <v-progress-linear indeterminate color="primary" class="my-2"></v-progress-linear>
    <v-btn variant="text" data-test="connect-back" @click="$emit('back-to-settings')">Zurück</v-btn>
  </template>
  <template v-else>
    <div v-if="!usb" class="tse-result" data-test="result-ping">
      <div v-if="test.pingConnected === true">✅ Gerät via Ping erreichbar</div>
      <template v-else>
        <div>🔴 Pingtest fehlgeschlagen</div>
        <ul class="tse-hints">
          <li>Prüfen Sie, ob der Drucker eingeschaltet ist.</li>
          <li>Falls Sie den Drucker zum ersten Mal installieren, prüfen Sie die hinterlegte IP und Port.</li>
          <li>Stellen Sie sich sicher, dass sich dieser Computer und der Drucker im gleichen Netzwerk befinden, ansonsten können die Geräte nicht miteinander kommunizieren.</li>
        </ul>
      </template>
    </div>
    <div class="tse-result" data-test="result-printer">
      <div v-if="test.printerConnected === true">✅ Verbindung zum {{ label }} hergestellt</div>
      <template v-else>
        <div>🔴 Verbindung zum {{ label }} fehlgeschlagen<template v-if="printerError !== ''"> - {{ printerError }}</template></div>
        <ul class="tse-hints">
          <li v-if="usb">Prüfen Sie, ob das USB Kabel korrekt eingesteckt ist.</li>
          <li>Prüfen Sie, ob das Gerät eingeschaltet ist und keine Warnleuchte erscheint. Sollte eine Lampe abwechselnd leuchten, starten Sie das Gerät bitte neu.</li>
          <li v-if="!remote && !escpos">Prüfen Sie ob Sie das ePOS Funktionalität aktiviert haben. <a :href="webInterface" target="_blank" rel="noopener noreferrer">Webinterface des Druckers öffnen</a></li>
          <li>Falls Sie soeben eine Aktion mit der TSE durchgeführt haben, warten Sie ca. 2 Minuten und rufen Sie diese Seite dann erneut auf.</li>
        </ul>
      </template>
    </div>
    <div class="tse-result" data-test="result-device">
      <div v-if="test.deviceConnected === true">✅ Verbindung zur TSE hergestellt</div>
      <template v-else>
        <div>🔴 Verbindung zur TSE fehlgeschlagen<template v-if="deviceError !== ''"> - {{ deviceError }}</template></div>
        <ul class="tse-hints">
          <li v-if="port8009Hint">Falls Sie die TSE zum ersten Mal einrichten, testen Sie bitte Port 8009 aus.</li>
          <li v-if="test.connectSent === true && test.connectResponded !== true">Prüfen Sie, ob die TSE am Drucker eingesteckt ist und starten Sie gegebenenfalls den {{ label }} neu.</li>
          <li v-if="test.connectSent === true">Falls Sie die TSE frisch eingesteckt oder den {{ label }} gerade neu gestartet haben kann es ca. 1 Minute dauern, bis diese ansprechbar ist. Rufen Sie dann diese Seite erneut auf.</li>
          <li v-if="test.connectSent === true && test.connectResponded === true">Falls Sie soeben eine Aktion mit der TSE durchgeführt haben, warten Sie ca. 2 Minuten und rufen Sie diese Seite dann erneut auf.</li>
        </ul>
      </template>
    </div>
  </template>
  <div class="tse-connection-actions">
    <v-btn v-if="bothConnected" color="primary" variant="flat" data-test="connect-next" @click="$emit('proceed-to-tse')">Weiter</v-btn>
    <template v-if="!connectionTestRunning && !bothConnected">
      <v-btn variant="text" data-test="connect-back" @click="$emit('back-to-settings')">Zurück</v-btn>
      <v-btn color="primary" variant="flat" data-test="connect-retry" @click="$emit('save-settings')">Erneut versuchen</v-btn>
    </template>
  </div>
</div>`,
};
