// Renders the OpenAPI document as a list of endpoints by subject; each opens to its schemas.
const main = document.getElementById('reference')

/**
 * Props are set as DOM properties, hence className and textContent rather than attribute names.
 * Children may be nodes or strings, and an empty string shows nothing, which lets callers pass ''
 * for a part that is absent.
 */
const el = (tag, props = {}, ...children) => {
  const node = Object.assign(document.createElement(tag), props)
  node.append(...children)
  return node
}

const schemaBlock = (label, schema) =>
  el('details', {}, el('summary', { textContent: label }), el('pre', { textContent: JSON.stringify(schema, null, 2) }))

function operation(path, method, op) {
  // The document lists query fields as separate parameters; they are put back together into one
  // object schema so that a query reads like a body. With no query fields the block is left out.
  const params = (op.parameters ?? []).filter((p) => p.in === 'query')
  const query = params.length
    ? { type: 'object', properties: Object.fromEntries(params.map((p) => [p.name, p.schema])), required: params.filter((p) => p.required).map((p) => p.name) }
    : null
  const body = op.requestBody?.content?.['application/json']?.schema
  const answer = op.responses?.['200']?.content?.['application/json']?.schema
  return el(
    'section',
    { className: 'operation' },
    el(
      'h3',
      {},
      el('span', { className: `method ${method}`, textContent: method.toUpperCase() }),
      el('code', { textContent: path }),
      op.security ? el('span', { className: 'login', textContent: 'login' }) : '',
    ),
    query ? schemaBlock('query', query) : '',
    body ? schemaBlock('body', body) : '',
    answer ? schemaBlock('answer', answer) : '',
  )
}

async function render() {
  const doc = await (await fetch('/api/openapi.json')).json()
  // A Map keeps insertion order, so subjects appear in the order the document first mentions them.
  const bySubject = new Map()
  for (const [path, methods] of Object.entries(doc.paths)) {
    for (const [method, op] of Object.entries(methods)) {
      // Only the first tag counts, so an operation is shown once.
      const subject = op.tags?.[0] ?? 'other'
      if (!bySubject.has(subject)) bySubject.set(subject, [])
      bySubject.get(subject).push(operation(path, method, op))
    }
  }
  const intro = el('pre', { className: 'intro', textContent: doc.info.description })
  main.replaceChildren(intro, ...[...bySubject].map(([subject, ops]) => el('section', { className: 'subject' }, el('h2', { textContent: subject }), ...ops)))
}

// Also reached when the answer is not JSON, since fetch itself does not reject on an HTTP error
// status.
render().catch((err) => {
  main.replaceChildren(el('p', { textContent: `The document could not be read: ${err.message}` }))
})
