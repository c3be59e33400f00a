// The page at /: the app in a phone-sized frame, an Android-style navigation bar whose back
// button (and the Escape key) sends a back request to the app, and a small demo panel.

export const FRAME_PAGE = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Selvarin — aperçu</title>
<style>
  :root { color-scheme: dark; }
  * { box-sizing: border-box; }
  body {
    margin: 0; min-height: 100vh; display: flex; gap: 32px; align-items: center;
    justify-content: center; flex-wrap: wrap; padding: 24px;
    background: #1d2228; color: #e8eaed; font: 14px/1.4 system-ui, sans-serif;
  }
  #phone {
    width: 412px; height: 860px; display: flex; flex-direction: column; flex: none;
    border-radius: 28px; overflow: hidden; background: #000;
    box-shadow: 0 0 0 10px #0b0d10, 0 0 0 11px #3a4048, 0 24px 60px rgba(0, 0, 0, 0.6);
  }
  #phone.landscape { width: 860px; height: 412px; }
  #status-bar {
    height: 24px; flex: none; display: flex; justify-content: space-between; align-items: center;
    padding: 0 16px; background: #000; color: #fff; font-size: 12px;
  }
  #app { flex: 1; width: 100%; border: 0; background: #fff; display: block; }
  #nav-bar {
    height: 48px; flex: none; display: flex; justify-content: space-around; align-items: center;
    background: #000;
  }
  #nav-bar button, #nav-bar span {
    width: 48px; height: 40px; border: 0; background: none; color: #fff; font-size: 20px;
    display: flex; align-items: center; justify-content: center; border-radius: 20px;
  }
  #nav-bar button { cursor: pointer; }
  #nav-bar button:hover, #nav-bar button:focus-visible { background: rgba(255, 255, 255, 0.15); }
  #nav-bar span { opacity: 0.45; }
  #phone { position: relative; }
  #notifications {
    position: absolute; top: 30px; left: 8px; right: 8px; display: flex; flex-direction: column;
    gap: 8px; z-index: 2; pointer-events: none;
  }
  .notification {
    pointer-events: auto; text-align: start; border: 0; border-radius: 16px; padding: 10px 14px;
    background: #f1f3f4; color: #202124; box-shadow: 0 4px 16px rgba(0, 0, 0, 0.45);
    cursor: pointer; font: inherit; overflow-wrap: anywhere;
  }
  .notification .app-name { font-size: 12px; color: #5f6368; }
  .notification .title { font-weight: 600; }
  #panel { width: 280px; display: flex; flex-direction: column; gap: 12px; }
  #panel h2 { font-size: 14px; margin: 8px 0 0; color: #9aa0a6; font-weight: 600; }
  #panel .row { display: flex; gap: 8px; flex-wrap: wrap; }
  #panel button {
    padding: 6px 10px; border-radius: 6px; border: 1px solid #3a4048; background: #2a3038;
    color: inherit; cursor: pointer;
  }
  #panel button:hover { background: #353c46; }
  #launched { margin: 0; padding-inline-start: 18px; max-height: 240px; overflow: auto;
    word-break: break-all; color: #c8ccd0; }
  #panel input {
    flex: 1; min-width: 0; padding: 6px 8px; border-radius: 6px; border: 1px solid #3a4048;
    background: #15191e; color: inherit;
  }
  #panel-status { color: #9aa0a6; min-height: 1.4em; }
</style>
</head>
<body>
<div id="phone">
  <div id="status-bar"><span id="clock">12:00</span><span aria-hidden="true">▂▄▆ ▮</span></div>
  <div id="notifications" aria-live="polite"></div>
  <iframe id="app" src="/app/" title="Selvarin"></iframe>
  <div id="nav-bar">
    <button id="back" type="button" aria-label="Retour" title="Retour (Échap)">◁</button>
    <span aria-hidden="true">○</span>
    <span aria-hidden="true">▢</span>
  </div>
</div>
<div id="panel">
  <h2>Connexion</h2>
  <div class="row">
    <button type="button" data-probe='{"mode":"ok"}'>Normale</button>
    <button type="button" data-probe='{"mode":"fail"}'>Coupée</button>
    <button type="button" data-probe='{"mode":"hang"}'>Sans réponse</button>
  </div>
  <h2>Notification</h2>
  <div class="row">
    <button type="button" id="panel-push">Envoyer un message</button>
  </div>
  <div id="panel-status" role="status"></div>
  <h2>Application</h2>
  <div class="row">
    <button type="button" id="panel-restart">Relancer l’application</button>
    <button type="button" id="panel-rotate">Tourner le téléphone</button>
  </div>
  <h2>Localisation</h2>
  <div class="row">
    <input id="panel-latitude" type="number" step="any" min="-90" max="90" value="36.8065"
      aria-label="Latitude">
    <input id="panel-longitude" type="number" step="any" min="-180" max="180" value="10.1815"
      aria-label="Longitude">
  </div>
  <div class="row">
    <button type="button" id="panel-position">Position simulée</button>
    <button type="button" id="panel-position-off">Position du navigateur</button>
  </div>
  <h2>Lien vers le site</h2>
  <div class="row">
    <input id="panel-link" type="url" placeholder="https://…/une-page" aria-label="Adresse du lien">
    <button type="button" id="panel-open-link">Ouvrir un lien</button>
  </div>
  <h2>Liens lancés</h2>
  <ol id="launched"></ol>
</div>
<script>
(function () {
  var app = document.getElementById('app');
  function back() {
    app.contentWindow.postMessage({ type: 'selvarin:back' }, location.origin);
  }
  document.getElementById('back').addEventListener('click', back);
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') {
      event.preventDefault();
      back();
    }
  });

  function tick() {
    var now = new Date();
    document.getElementById('clock').textContent =
      String(now.getHours()).padStart(2, '0') + ':' + String(now.getMinutes()).padStart(2, '0');
  }
  tick();
  setInterval(tick, 10000);

  var status = document.getElementById('panel-status');
  function control(path, body, label) {
    fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: body })
      .then(function (r) { return r.json(); })
      .then(function () { status.textContent = label; })
      .catch(function () { status.textContent = 'Échec de la commande'; });
  }
  Array.prototype.forEach.call(document.querySelectorAll('[data-probe]'), function (button) {
    button.addEventListener('click', function () {
      control('/__control/probe', button.getAttribute('data-probe'),
        'Connexion : ' + button.textContent.toLowerCase());
    });
  });
  document.getElementById('panel-push').addEventListener('click', function () {
    control('/__control/push', JSON.stringify({
      // Only messages with an Android part become notifications, as on the phone.
      notification: { title: 'Selvarin', body: 'Message de démonstration', android: {} },
      data: { category_id: '1' },
    }), 'Message envoyé');
  });

  // After "Oui" the app shows its closed screen; starting it again is a new page load.
  function relaunch() {
    closed = false;
    status.textContent = 'Application relancée';
    app.src = '/app/';
  }
  document.getElementById('panel-restart').addEventListener('click', relaunch);
  // The site's pages loaded from now on get this position instead of asking the browser.
  document.getElementById('panel-position').addEventListener('click', function () {
    control('/__control/position', JSON.stringify({
      latitude: Number(document.getElementById('panel-latitude').value),
      longitude: Number(document.getElementById('panel-longitude').value),
    }), 'Position simulée pour les pages chargées ensuite');
  });
  document.getElementById('panel-position-off').addEventListener('click', function () {
    control('/__control/position', '{}', 'Position du navigateur pour les pages chargées ensuite');
  });
  // As a link tapped in another app: the app opens on it. The browser cannot clear the frame's
  // history as the phone does for a running app, so the app always starts again with the link.
  document.getElementById('panel-open-link').addEventListener('click', function () {
    var link = document.getElementById('panel-link').value.trim();
    if (!link) return;
    closed = false;
    app.src = '/app/?link=' + encodeURIComponent(link);
    status.textContent = 'Lien ouvert';
  });
  document.getElementById('panel-rotate').addEventListener('click', function () {
    document.getElementById('phone').classList.toggle('landscape');
  });
  // The phone's notifications, drawn here as the shade would show them: a tap opens the app
  // (starting it again if it was closed) and tells it which notification was chosen.
  var notifications = document.getElementById('notifications');
  var closed = false;
  var NOTIFICATION_MS = 8000;
  function notify(data) {
    var item = document.createElement('button');
    item.type = 'button';
    item.className = 'notification';
    item.setAttribute('data-testid', 'notification');
    var name = document.createElement('div');
    name.className = 'app-name';
    name.textContent = 'Selvarin';
    var title = document.createElement('div');
    title.className = 'title';
    title.textContent = data.title;
    var text = document.createElement('div');
    text.className = 'body';
    text.textContent = data.body;
    item.appendChild(name);
    item.appendChild(title);
    item.appendChild(text);
    var timer = setTimeout(function () { item.remove(); }, NOTIFICATION_MS);
    item.addEventListener('click', function () {
      clearTimeout(timer);
      item.remove();
      if (closed) {
        relaunch();
        return;
      }
      app.contentWindow.postMessage({ type: 'selvarin:notification-tap', id: data.id }, location.origin);
    });
    notifications.appendChild(item);
  }
  window.addEventListener('message', function (event) {
    if (event.origin !== location.origin || event.source !== app.contentWindow) return;
    var data = event.data;
    if (!data) return;
    if (data.type === 'selvarin:closed') {
      closed = true;
      status.textContent = 'Application fermée';
    } else if (data.type === 'selvarin:notification' && typeof data.id === 'number' &&
        typeof data.title === 'string' && typeof data.body === 'string') {
      notify(data);
    }
  });

  var list = document.getElementById('launched');
  var shown = 0;
  function poll() {
    fetch('/__control/launched')
      .then(function (r) { return r.json(); })
      .then(function (state) {
        if (state.uris.length < shown) { list.textContent = ''; shown = 0; }
        for (; shown < state.uris.length; shown++) {
          var item = document.createElement('li');
          item.textContent = state.uris[shown];
          list.appendChild(item);
        }
      })
      .catch(function () {});
  }
  poll();
  setInterval(poll, 1500);
})();
</script>
</body>
</html>
`;
