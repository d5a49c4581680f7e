// Dates of the TSE pages: every date is read as UTC and shown in UTC. A date that is absent,
// null, empty or unreadable shows nothing: the date library would read an absent one as "now"
// and print "Invalid Date" for the rest. Needs dayjs with its utc and relativeTime plugins (and
// the German locale for the distance in words) loaded before it is first used.
var tseDates = (function () {
  'use strict';
  var extended = false;

  function lib() {
    if (!extended) {
      dayjs.extend(dayjs_plugin_utc);
      dayjs.extend(dayjs_plugin_relativeTime);
      extended = true;
    }
    return dayjs;
  }

  /** The date as a UTC dayjs value, or null when there is no readable date. */
  function read(value) {
    if (typeof value !== 'string' || value.trim() === '') return null;
    var d = lib().utc(value);
    return d.isValid() ? d : null;
  }

  /** The date in `pattern` (dayjs tokens), or the empty text. */
  function format(value, pattern) {
    var d = read(value);
    return d === null ? '' : d.format(pattern);
  }

  /** The distance from now in German words ("vor 2 Jahren", "in 3 Monaten"), or the empty text. */
  function fromNow(value) {
    var d = read(value);
    return d === null ? '' : d.locale('de').fromNow();
  }

  /** True only for a readable date before now. */
  function isPast(value) {
    var d = read(value);
    return d !== null && d.valueOf() < Date.now();
  }

  return { read: read, format: format, fromNow: fromNow, isPast: isPast };
})();
