// Any export of any device package: a function that does nothing and answers nothing.
'use strict';
const inert = new Proxy(function () {}, {
  get(_t, key) {
    if (key === '__esModule') return false;
    if (key === 'then') return undefined;
    if (key === Symbol.toPrimitive) return () => '';
    return inert;
  },
  apply() {
    return undefined;
  },
  construct() {
    return {};
  },
});
module.exports = inert;
