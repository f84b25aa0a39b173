// Counts as a Russian reader expects them: 1 байт, 3 байта, 5 байтов, 21 байт.
(function () {
  'use strict';
  function plural(count, one, few, many) {
    var tens = Math.abs(count) % 100;
    var units = tens % 10;
    if (tens >= 11 && tens <= 14) return many;
    if (units === 1) return one;
    return units >= 2 && units <= 4 ? few : many;
  }
  window.byteCount = function (count) {
    return count + ' ' + plural(count, 'байт', 'байта', 'байтов');
  };
})();
