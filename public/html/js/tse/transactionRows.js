// Rows of a transaction list (finished transactions, open transactions): the date of the first
// signature, the type, the number and the POS's text, each as plain text. Needs tseDates.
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
  var list = reply !== null && typeof reply === 'object' ? reply.transactionList : undefined;
  if (!Array.isArray(list)) return [];
  return list.filter(function (e) { return e !== null && typeof e === 'object' && !Array.isArray(e); });
}

function tseTransactionRow(entry, i) {
  var text = function (v) { return v === undefined || v === null ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v); };
  var record = entry.tseTransaction !== null && typeof entry.tseTransaction === 'object' ? entry.tseTransaction : null;
  var first = record !== null && Array.isArray(record.tseSignatures) ? record.tseSignatures[0] : undefined;
  return {
    row: i,
    date: first !== null && typeof first === 'object' ? tseDates.format(first.date, 'DD.MM.YYYY HH:mm:ss:SSS') : '',
    type: record !== null ? text(record.tseTransactionType) : '',
    number: text(entry.tseTransactionNumber),
    info: record !== null ? text(record.additionalText) : '',
  };
}
