// Fills the policy pages' template fields. Everything from the address or the operator file goes in as
// text (textContent), so an address carrying markup shows that markup as characters and runs nothing.
(function () {
  'use strict';

  // The operator file (operator.js, written at build time from the app's settings) sets this global.
  var OPERATOR_FIELDS = ['company', 'tel', 'ctime', 'address'];

  function fill(selector, text) {
    var nodes = document.querySelectorAll(selector);
    for (var i = 0; i < nodes.length; i++) nodes[i].textContent = text;
  }

  // URLSearchParams decodes and never throws on a broken percent sequence.
  var appName = new URLSearchParams(window.location.search).get('appname') || '';
  fill('[data-appname]', appName);

  var operator = window.AGREEMENT_OPERATOR;
  if (!operator || typeof operator !== 'object') operator = {};
  OPERATOR_FIELDS.forEach(function (field) {
    var value = operator[field];
    fill('[data-operator="' + field + '"]', typeof value === 'string' && value.trim() ? value : '—');
  });
})();
