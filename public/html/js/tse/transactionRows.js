// Rows of a transaction list (finished transactions, open transactions): the date of the first
// signature, the type, the number and the POS's text, each as plain text. Needs values.js and dates.js.
function tseTransactionHeaders() {
  return [
    { title: 'Datum', key: 'date', sortable: false },
    { title: 'Art', key: 'type', sortable: false },
    { title: '#Nummer', key: 'number', sortable: false },
    { title: 'Zorvi Info', key: 'info', sortable: false },
  ];
}

/** The entries of a list reply; a list that is not an array (a forwarding failure) is empty. */
function tseTransactionEntries(reply) {
  var list = tseIsRecord(reply) ? reply.transactionList : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(tseIsRecord);
}

function tseTransactionRow(entry, i) {
  var text = tseText;
  var record = tseIsRecord(entry.tseTransaction) ? entry.tseTransaction : null;
  var first = record !== null && Array.isArray(record.tseSignatures) ? record.tseSignatures[0] : undefined;
  return {
    row: i,
    date: tseIsRecord(first) ? tseDates.format(first.date, 'DD.MM.YYYY HH:mm:ss:SSS') : '',
    type: record !== null ? text(record.tseTransactionType) : '',
    number: text(entry.tseTransactionNumber),
    info: record !== null ? text(record.additionalText) : '',
  };
}
