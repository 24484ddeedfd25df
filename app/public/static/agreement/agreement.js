// Fills the policy pages' template fields. Everything from the address or the operator file goes in as
// text (textContent), so an address carrying markup shows that markup as characters and runs nothing.
(function () {
  'use strict';

  // The look of the app around this page (its scheme and text size), read from the embedding page of the
  // same origin; opened on its own, the phone's scheme.
  (function followTheApp() {
    var root = document.documentElement;
    var theme = null;
    var scale = '';
    try {
      if (window.parent !== window) {
        var app = window.parent.document.documentElement;
        theme = app.getAttribute('data-theme');
        scale = window.parent.getComputedStyle(app).getPropertyValue('--text-scale').trim();
      }
    } catch (e) {
      // another origin: the phone's scheme below
    }
    if (!theme && window.matchMedia && window.matchMedia('(prefers-color-scheme: dark)').matches) theme = 'dark';
    if (theme) root.setAttribute('data-theme', theme);
    if (/^\d+(\.\d+)?$/.test(scale)) root.style.setProperty('--text-scale', scale);
  })();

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
