// The status-bar adapter: under an immersive status bar the page's title bar
// (`header`) grows by the bar's height and the `.content` element moves down as much.
(function () {
  'use strict'
  function statusBar() {
    try {
      var host = window.top && window.top.__fitHost
      return host && host.statusBar
    }
    catch {
      return null
    }
  }

  function addPadding(element, height) {
    var now = parseFloat(window.getComputedStyle(element).paddingTop) || 0
    element.style.paddingTop = (now + height) + 'px'
    element.setAttribute('data-immersed', String(height))
  }

  function adapt() {
    var bar = statusBar()
    if (!bar || !bar.immersed || !(bar.height > 0))
      return true
    var header = document.querySelector('header')
    var content = document.querySelector('.content')
    if (!header && !content)
      return false
    if (header && !header.hasAttribute('data-immersed'))
      addPadding(header, bar.height)
    if (content && !content.hasAttribute('data-immersed'))
      addPadding(content, bar.height)
    return true
  }

  if (!adapt())
    window.addEventListener('load', adapt, { once: true })
})()
