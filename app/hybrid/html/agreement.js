// Hosted agreement page: fetches its text from the same origin and shows it sanitised.
;(function () {
  'use strict'

  var type = document.body.getAttribute('data-agreement-type') || ''
  var content = document.getElementById('content')
  var status = document.getElementById('status')
  var loading = document.getElementById('loading')
  var empty = document.getElementById('empty')

  // Returns null, not an empty string, when DOMPurify is not loaded, so show() can tell that case
  // from text that sanitises down to nothing.
  function sanitise(html) {
    var purify = window.DOMPurify
    if (!purify || typeof purify.sanitize !== 'function') return null
    // The link attributes are set after DOMPurify's own attribute pass, since its default rules
    // would strip target.
    purify.addHook('afterSanitizeAttributes', function (node) {
      if (node.tagName === 'A' && node.hasAttribute('href')) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
    })
    return purify.sanitize(html)
  }

  function show(html) {
    loading.hidden = true
    if (!html) {
      empty.hidden = false
      return
    }
    var safe = sanitise(html)
    // Without the sanitiser, any markup appears as literal characters and is not parsed as HTML.
    if (safe === null) content.textContent = html
    else content.innerHTML = safe
    // Judged on what was rendered: a lone image has no text but counts as filled through its one
    // child, while a lone script element sanitises to nothing and brings up the empty notice.
    var filled = content.textContent.trim() !== '' || content.children.length > 0
    empty.hidden = filled
    status.hidden = filled
  }

  fetch('/api/base/qryAgreement?agreementType=' + encodeURIComponent(type), { credentials: 'omit' })
    .then(function (response) {
      // A body that is not JSON rejects here, so show() is skipped.
      return response.json()
    })
    .then(function (body) {
      var records = body && body.data && body.data.records
      var first = Array.isArray(records) ? records[0] : null
      show(first && typeof first.agreementContent === 'string' ? first.agreementContent : '')
    })
    .catch(function () {
      // the spinner stays, with "暂无内容" below it
    })
})()
