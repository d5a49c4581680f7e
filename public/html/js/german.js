// The control kit's German texts for the German pages (its global build carries English
// only).
var kitGerman = {
  badge: 'Abzeichen',
  open: 'Öffnen',
  close: 'Schließen',
  dismiss: 'Schließen',
  confirmEdit: { ok: 'OK', cancel: 'Abbrechen' },
  noDataText: 'Keine Daten vorhanden',
  loading: 'Lade...',
  input: { clear: '%0 leeren', prependAction: '%0 vorangestellte Aktion', appendAction: '%0 angehängte Aktion', otp: 'Bitte geben Sie das OTP-Zeichen %0 ein' },
  dataIterator: { noResultsText: 'Keine Elemente gefunden', loadingText: 'Lade Elemente...' },
  dataTable: { itemsPerPageText: 'Zeilen pro Seite:', sortBy: 'Sortiere nach', ariaLabel: { sortDescending: 'Absteigend sortiert.', sortAscending: 'Aufsteigend sortiert.', sortNone: 'Nicht sortiert.', activateNone: 'Sortierung entfernen.', activateDescending: 'Absteigend sortieren.', activateAscending: 'Aufsteigend sortieren.' } },
  dataFooter: {
    itemsPerPageText: 'Elemente pro Seite:',
    itemsPerPageAll: 'Alle',
    nextPage: 'Nächste Seite',
    prevPage: 'Vorherige Seite',
    firstPage: 'Erste Seite',
    lastPage: 'Letzte Seite',
    pageText: '{0}-{1} von {2}',
  },
  pagination: {
    ariaLabel: {
      root: 'Seitennavigation',
      next: 'Nächste Seite',
      previous: 'Vorherige Seite',
      page: 'Gehe zu Seite {0}',
      currentPage: 'Aktuelle Seite, Seite {0}',
      first: 'Erste Seite',
      last: 'Letzte Seite',
    },
  },
  stepper: { next: 'Weiter', prev: 'Zurück' },
};
