// The transaction dialog: one journal entry with its signatures. The host owns the entry and
// the `dialogs` record; it sets the entry and opens the dialog. Needs values.js and dates.js.
var TransactionDialog = (function () {
  'use strict';
  var DATE = 'DD.MM.YYYY HH:mm:ss:SSS';

  var isRecord = tseIsRecord;
  var text = tseText;

  /** The first ten characters of a signature, then "..."; a missing one shows only "...". */
  function shortSignature(value) {
    return text(value).slice(0, 10) + '...';
  }

  return {
    name: 'transaction-dialog',
    props: {
      currentTseTransaction: { default: null },
      dialogs: { type: Object, required: true },
    },
    data: function () {
      return {
        // Fixed shares of the dialog's width (see main.css); the process data takes the rest.
        signatureHeaders: [
          { title: 'Signatur-Typ', key: 'signatureType', sortable: false, width: '12%' },
          { title: 'TSE-Datum', key: 'logTime', sortable: false, width: '16%' },
          { title: 'Signatur-Nummer', key: 'signatureCounter', sortable: false, width: '14%' },
          { title: 'ProcessType', key: 'processType', sortable: false, width: '14%' },
          { title: 'ProcessData', key: 'processData', sortable: false },
          { title: 'Signatur', key: 'signature', sortable: false, width: '18%' },
        ],
      };
    },
    computed: {
      open: {
        get: function () { return this.dialogs.transactionDetailsShowing === true; },
        set: function (value) { this.dialogs.transactionDetailsShowing = value; },
      },
      entry: function () {
        return isRecord(this.currentTseTransaction) ? this.currentTseTransaction : null;
      },
      record: function () {
        return this.entry !== null && isRecord(this.entry.tseTransaction) ? this.entry.tseTransaction : null;
      },
      signatures: function () {
        var list = this.record !== null && Array.isArray(this.record.tseSignatures) ? this.record.tseSignatures : [];
        return list.filter(isRecord);
      },
      details: function () {
        var r = this.record;
        if (r === null) return [];
        var first = this.signatures[0];
        return [
          { name: 'Startdatum', value: first ? tseDates.format(first.date, DATE) : '', test: 'start-date' },
          { name: 'Transaktionsart', value: text(r.tseTransactionType), test: 'type' },
          { name: 'Status', value: text(r.transactionStatus), test: 'status' },
          { name: 'Zorvi-Referenz', value: text(r.additionalData), test: 'reference' },
          { name: 'Zorvi-Referenz-Info', value: text(r.additionalText), test: 'reference-info' },
        ];
      },
      signatureRows: function () {
        return this.signatures.map(function (s, i) {
          return {
            row: i,
            signatureType: text(s.signatureType),
            logTime: tseDates.format(s.logTime, DATE),
            signatureCounter: text(s.signatureCounter),
            processType: text(s.processType),
            processData: text(s.processData),
            signature: shortSignature(s.signature),
          };
        });
      },
    },
    template: `
<v-dialog v-model="open" width="960">
  <v-card class="transaction-dialog" data-test="transaction-dialog">
    <v-card-title>Transaktionsdetails</v-card-title>
    <v-card-text v-if="entry !== null">
      <h3 class="mb-2" data-test="transaction-number">{{ entry.tseTransactionNumber }}</h3>
      <template v-if="record !== null">
        <v-table density="compact" class="transaction-details" data-test="transaction-details">
          <tbody>
            <tr v-for="d in details" :key="d.name" :data-test="'detail-' + d.test">
              <th>{{ d.name }}</th>
              <td>{{ d.value }}</td>
            </tr>
          </tbody>
        </v-table>
        <h3 class="mt-4 mb-2">Signaturen</h3>
        <v-data-table
          :headers="signatureHeaders"
          :items="signatureRows"
          item-value="row"
          density="compact"
          :items-per-page="-1"
          hide-default-footer
          class="transaction-signatures"
          data-test="signatures"
        ></v-data-table>
      </template>
    </v-card-text>
    <v-card-actions>
      <v-spacer></v-spacer>
      <v-btn data-test="transaction-close" @click="open = false">Schließen</v-btn>
    </v-card-actions>
  </v-card>
</v-dialog>`,
  };
})();
