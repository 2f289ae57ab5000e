// The App's report picker: the App has no document picker of its own, so this page, shown in the
// App's web view, takes PDF files, uploads each at once and tells the App screen what happened.
;(function () {
  'use strict'
  var MAX_BYTES = 20 * 1024 * 1024
  var MAX_COUNT = 99
  // id and token come after "#", so they never reach a server or its logs
  var params = new URLSearchParams(location.hash.slice(1))
  var id = params.get('id') || ''
  var token = params.get('token') || ''
  var box = document.getElementById('box')
  var note = document.getElementById('note')
  var input = box.querySelector('input')
  input.id = 'upload' + id

  function tell(message) {
    if (window.uni && typeof window.uni.postMessage === 'function') window.uni.postMessage({ data: message })
  }

  function upload(file) {
    return new Promise(function (resolve) {
      var form = new FormData()
      form.append('file', file, file.name)
      var xhr = new XMLHttpRequest()
      xhr.open('POST', '/api/common/upload')
      xhr.setRequestHeader('token', token)
      xhr.onload = function () {
        var answer = null
        try {
          answer = JSON.parse(xhr.responseText)
        } catch {
          // not the service's envelope: counted as a failure below
        }
        var ok = xhr.status === 200 && answer && (answer.code === 1 || answer.code === 200) && answer.data && answer.data.fullurl
        resolve(ok ? { url: answer.data.fullurl } : { error: (answer && answer.msg) || '上传失败' })
      }
      xhr.onerror = function () {
        resolve({ error: '上传失败' })
      }
      xhr.send(form)
    })
  }

  input.addEventListener('change', function () {
    var files = Array.prototype.slice.call(input.files || [], 0, MAX_COUNT)
    input.value = ''
    var fitting = files.filter(function (f) {
      return f.size <= MAX_BYTES && (f.type === 'application/pdf' || /\.pdf$/i.test(f.name))
    })
    note.hidden = fitting.length === files.length
    note.textContent = '仅支持20MB以内的PDF文件'
    if (!fitting.length) return
    box.classList.add('busy')
    fitting.forEach(function (file) {
      tell({ state: 'start' })
      upload(file).then(tell)
    })
  })
})()
