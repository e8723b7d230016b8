// The payment program's stand-in page. It is opened by the app with ?path=<mini-program path>,
// records the outcome on the devstack and hands the app its launch argument: "0" paid, "1" failed.
;(function () {
  'use strict'
  var path = new URLSearchParams(location.search).get('path') || ''
  var el = function (id) {
    return document.getElementById(id)
  }
  // the app's sign-in token: this page shares the app's origin, and the devstack lets only the
  // order's owner act on it
  var token = ''
  try {
    token = localStorage.getItem('token') || ''
  } catch {
    // storage refused (private mode): the devstack then asks for a sign-in
  }
  function send(url, body) {
    var headers = { token: token }
    if (body) headers['content-type'] = 'application/json'
    return fetch(url, body ? { method: 'POST', headers: headers, body: JSON.stringify(body), cache: 'no-store' } : { headers: headers, cache: 'no-store' })
  }

  function show(section) {
    ;['loading', 'order', 'done'].forEach(function (id) {
      el(id).hidden = id !== section
    })
  }

  function finish(text) {
    el('message').textContent = text
    show('done')
  }

  // the app listens on this channel; the message shape is what its launch-argument service reads
  function handBack(value, text) {
    try {
      var channel = new BroadcastChannel('corvel-launch')
      channel.postMessage({ type: 'launch-argument', value: value })
      channel.close()
    } catch (e) {
      el('hint').textContent = '无法通知 Corvel：' + e.message
    }
    finish(text)
    // a window the app opened can close itself; otherwise the text above stays
    setTimeout(function () {
      window.close()
    }, 300)
  }

  function offerBack(value, text) {
    finish(text)
    var back = el('back')
    back.hidden = false
    back.onclick = function () {
      handBack(value, text)
    }
  }

  function fill(order) {
    el('title').textContent = order.title
    el('amount').textContent = String(order.amount)
    el('orderSn').textContent = order.orderSn
    if (order.state === 'paid') return offerBack('0', '该订单已支付')
    if (order.state === 'closed') return offerBack('1', '该订单已关闭，无法支付')
    show('order')
  }

  function fail(res) {
    return res.json().then(
      function (body) {
        throw new Error((body && body.message) || '请求失败')
      },
      function () {
        throw new Error('请求失败（' + res.status + '）')
      },
    )
  }

  send('api/order?path=' + encodeURIComponent(path))
    .then(function (res) {
      return res.ok ? res.json() : fail(res)
    })
    .then(fill)
    .catch(function (e) {
      offerBack('1', e.message)
    })

  el('pay').onclick = function () {
    el('pay').disabled = true
    el('fail').disabled = true
    send('api/pay', { path: path })
      .then(function (res) {
        return res.ok ? res.json() : fail(res)
      })
      .then(function () {
        handBack('0', '支付成功')
      })
      .catch(function (e) {
        offerBack('1', '支付失败：' + e.message)
      })
  }

  el('fail').onclick = function () {
    el('pay').disabled = true
    el('fail').disabled = true
    send('api/fail', { path: path })
      .then(function (res) {
        return res.ok ? res.json() : fail(res)
      })
      .then(function () {
        handBack('1', '支付失败')
      })
      .catch(function (e) {
        offerBack('1', '支付失败：' + e.message)
      })
  }
})()
