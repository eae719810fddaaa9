// The WebShare page for visiting browsers.
// Plain script, no build step: the server hands these files out as they are.
/* global document, EventSource, XMLHttpRequest, localStorage */
'use strict';

// Runs the page a visitor sees: it lists messages and shared files, keeps them current, and sends
// messages and files back. start() reads the boot data, loads the texts, then hands over to
// startExchange(), whose closure holds all later state. Each opened event stream triggers
// refresh(), which fetches the full state, and single events update the lists in between. Sending
// goes through post() for messages and a one-at-a-time upload queue for files. Once showStopped()
// has set `stopped`, nothing clears it, and connect(), drain() and the compose form all check it.
(() => {
  const LANGUAGES = ['en', 'ar', 'de', 'es', 'fr', 'he', 'pt', 'ru', 'tr', 'zh'];
  const RIGHT_TO_LEFT = ['ar', 'he'];
  const NAME_KEY = 'zarn.webshare.name';
  const RETRY_FIRST_MS = 1000;
  const RETRY_LAST_MS = 10000;

  const byId = (id) => document.getElementById(id);
  let texts = {};
  // An unknown id comes back as itself, so a missing text shows its key instead of an empty label.
  const text = (id) => texts[id] ?? id;

  function setLanguage(lang) {
    document.documentElement.lang = lang;
    document.documentElement.dir = RIGHT_TO_LEFT.includes(lang) ? 'rtl' : 'ltr';
  }

  /** The page's texts in `lang`, English where one is missing; the markup keeps English if none load. */
  async function loadTexts(url, lang) {
    try {
      const res = await fetch(url);
      if (res.ok) {
        const all = await res.json();
        // The later spread wins, so `lang` overrides English key by key. A language absent from
        // the file spreads as nothing and leaves plain English.
        texts = { ...all.en, ...all[lang] };
      }
    } catch {
      // The English in the markup stays.
    }
    for (const el of document.querySelectorAll('[data-text]')) {
      if (texts[el.dataset.text]) el.textContent = texts[el.dataset.text];
    }
    for (const el of document.querySelectorAll('[data-placeholder]')) {
      if (texts[el.dataset.placeholder]) el.placeholder = texts[el.dataset.placeholder];
    }
    for (const el of document.querySelectorAll('[data-label]')) {
      if (texts[el.dataset.label]) el.setAttribute('aria-label', texts[el.dataset.label]);
    }
  }

  function element(tag, className, content) {
    const el = document.createElement(tag);
    if (className) el.className = className;
    // Names and messages come from strangers: always text, never markup.
    if (content !== undefined) el.textContent = content;
    return el;
  }

  // Steps by 1000, not 1024, to match the decimal unit names: 1,500,000 is divided twice and shows
  // as 1.5 megabytes. The unit stops at terabyte, so larger sizes just get a bigger number.
  function formatSize(bytes, lang) {
    const units = ['byte', 'kilobyte', 'megabyte', 'gigabyte', 'terabyte'];
    let value = bytes;
    let unit = 0;
    while (value >= 1000 && unit < units.length - 1) {
      value /= 1000;
      unit += 1;
    }
    return new Intl.NumberFormat(lang, {
      style: 'unit',
      unit: units[unit],
      unitDisplay: 'short',
      maximumFractionDigits: unit === 0 ? 0 : 1,
    }).format(value);
  }

  // ---- The exchange ----

  function startExchange(boot) {
    const lang = LANGUAGES.includes(boot.lang) ? boot.lang : 'en';
    // The key is the first path segment of every request, encoded so that a slash in it cannot
    // split the path.
    const base = `/${encodeURIComponent(boot.key)}/`;
    const api = (path) => `${base}api/${path}`;
    setLanguage(lang);

    const ui = {
      device: byId('device'),
      notice: byId('notice'),
      live: byId('live'),
      stopped: byId('stopped'),
      name: byId('name'),
      messages: byId('messages'),
      noMessages: byId('no-messages'),
      compose: byId('compose'),
      message: byId('message'),
      filesInput: byId('files-input'),
      uploads: byId('uploads'),
      files: byId('files'),
      noFiles: byId('no-files'),
    };

    let stopped = false;
    let events;
    let retryMs = RETRY_FIRST_MS;
    let retryTimer;
    // While a fresh state is on its way, live messages wait here so none is lost or doubled.
    let pending;

    // The id is kept in the dataset so that a later success can tell which notice is up and clear
    // only its own. An empty id hides the notice.
    function showNotice(id) {
      ui.notice.hidden = !id;
      ui.notice.dataset.id = id;
      ui.notice.textContent = id ? text(id) : '';
    }

    // Clearing the timer stops a retry that is still waiting. A retry already inside its refresh()
    // is past the timer, and there the `stopped` flag makes connect() return.
    function showStopped() {
      stopped = true;
      events?.close();
      clearTimeout(retryTimer);
      showNotice('');
      ui.live.hidden = true;
      ui.stopped.hidden = false;
    }

    function myName() {
      return ui.name.value.trim();
    }

    // ---- Messages ----

    const messageKey = (m) => `${m.timestamp}\u0000${m.sender}\u0000${m.message}`;

    function messageItem(m) {
      // A message counts as the visitor's own when its sender equals the name in the field at this
      // moment. After a rename, rows already drawn keep their class until the next refresh()
      // rebuilds them.
      const item = element('li', m.sender === myName() ? 'mine' : '');
      item.append(element('span', 'sender', m.sender));
      if (m.is_file) {
        const file = element('span', 'text file');
        // append() turns a plain string into a text node, so the file name is never parsed as
        // markup.
        file.append(element('span', 'tag', text('file')), m.filename || m.message);
        item.append(file);
      } else {
        item.append(element('span', 'text', m.message));
      }
      return item;
    }

    function scrollToEnd() {
      ui.messages.scrollTop = ui.messages.scrollHeight;
    }

    function showMessages(list) {
      ui.messages.replaceChildren(...list.map(messageItem));
      ui.noMessages.hidden = list.length > 0;
      scrollToEnd();
    }

    function addMessage(m) {
      ui.messages.append(messageItem(m));
      ui.noMessages.hidden = true;
      scrollToEnd();
    }

    // ---- Files this device shares ----

    function showFiles(list) {
      ui.files.replaceChildren(
        ...list.map((f) => {
          const item = element('li');
          const link = element('a', '', f.filename);
          link.href = api(`files/${encodeURIComponent(f.id)}`);
          link.download = f.filename;
          item.append(link, element('span', 'size', formatSize(f.size, lang)));
          return item;
        }),
      );
      ui.noFiles.hidden = list.length > 0;
    }

    // ---- The live stream ----

    async function refresh() {
      // Set before the request goes out, because the stream's message handler tests it: even an
      // empty array is truthy and diverts live messages here.
      pending = [];
      try {
        const res = await fetch(api('state'), { cache: 'no-store' });
        // A revoked key answers like a wrong one: this WebShare is over.
        if (res.status === 401 || res.status === 403 || res.status === 404) return showStopped();
        if (!res.ok) throw new Error(String(res.status));
        const state = await res.json();
        ui.device.textContent = state.device_name ?? '';
        // A message can be both in the fetched state and among the waiting ones. With A and B in
        // the state and B and C waiting, the list becomes A, B, C. Nothing is awaited from here to
        // the `finally`, so no event can arrive between the merge and the reset.
        const seen = new Set(state.messages.map(messageKey));
        showMessages([...state.messages, ...pending.filter((m) => !seen.has(messageKey(m)))]);
        showFiles(state.files);
      } catch {
        // The stream's own retry tries again.
      } finally {
        pending = undefined;
      }
    }

    // Binds to the current `events`, so connect() must assign the new stream first and register
    // again on each reconnect. The catch also covers errors thrown by `handle`.
    function listen(name, handle) {
      events.addEventListener(name, (event) => {
        try {
          handle(JSON.parse(event.data || 'null'));
        } catch {
          // A broken event is dropped; the next refresh brings the truth.
        }
      });
    }

    function connect() {
      if (stopped) return;
      events = new EventSource(api('events'));
      events.addEventListener('open', () => {
        // A stream that opens resets the delay, then refreshes to pick up whatever was sent while
        // no stream was connected.
        retryMs = RETRY_FIRST_MS;
        showNotice('');
        void refresh();
      });
      listen('message', (m) => (pending ? pending.push(m) : addMessage(m)));
      listen('files', (list) => Array.isArray(list) && showFiles(list));
      events.addEventListener('stopped', showStopped);
      events.addEventListener('error', () => {
        if (stopped) return;
        // The browser gives up on some failures (an error status); retry ourselves, slower each time.
        events.close();
        showNotice('reconnecting');
        // The state is fetched before reconnecting because an EventSource error does not reveal
        // the status. If refresh() finds the key refused, it calls showStopped() and connect()
        // then does nothing.
        retryTimer = setTimeout(async () => {
          await refresh();
          connect();
        }, retryMs);
        // The timer above already took the old value, so the waits run 1, 2, 4, 8 and then 10
        // seconds.
        retryMs = Math.min(retryMs * 2, RETRY_LAST_MS);
      });
    }

    // ---- Sending ----

    function post(path, body, type) {
      // fetch() rejects on network failure but not on an error status, so the caller has to check
      // the response itself.
      return fetch(api(path), { method: 'POST', headers: { 'content-type': type }, body });
    }

    ui.compose.addEventListener('submit', async (event) => {
      event.preventDefault();
      const message = ui.message.value.trim();
      if (!message || stopped) return;
      ui.message.value = '';
      try {
        const res = await post(
          'messages',
          JSON.stringify({ sender: myName(), message }),
          'application/json',
        );
        if (res.status === 401) return showStopped();
        if (!res.ok) throw new Error(String(res.status));
        // Leaves a "reconnecting" notice alone, since that one belongs to the stream.
        if (ui.notice.dataset.id === 'send-failed') showNotice('');
      } catch {
        // The field was emptied before sending, so the visitor may have typed something new
        // meanwhile; the failed text returns only if the field is still empty.
        if (!ui.message.value) ui.message.value = message;
        showNotice('send-failed');
      }
    });

    const queue = [];
    let uploading = false;

    function uploadRow(file) {
      const row = element('li');
      const progress = element('progress');
      progress.max = 1;
      progress.value = 0;
      const status = element('span', 'status', text('waiting'));
      row.append(element('span', 'name', file.name), progress, status);
      ui.uploads.append(row);
      return { row, progress, status };
    }

    // Uses XMLHttpRequest for its upload progress events. The promise resolves after a failed
    // upload too, so one bad file does not end the loop in drain().
    function upload(file, view) {
      return new Promise((resolve) => {
        const xhr = new XMLHttpRequest();
        const query = `name=${encodeURIComponent(file.name)}&sender=${encodeURIComponent(myName())}`;
        xhr.open('POST', api(`files?${query}`));
        // The raw bytes as the body, so the engine streams them to disk as they come.
        xhr.setRequestHeader('content-type', 'application/octet-stream');
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable && event.total > 0)
            view.progress.value = event.loaded / event.total;
          view.status.textContent = `${Math.floor(view.progress.value * 100)} %`;
        });
        xhr.addEventListener('load', () => {
          if (xhr.status === 200) {
            view.progress.value = 1;
            view.status.textContent = text('sent');
            view.row.className = 'done';
          } else {
            // Sets `stopped`, so drain() starts no further file after this one.
            if (xhr.status === 401) showStopped();
            let reason = '';
            try {
              reason = JSON.parse(xhr.responseText).error ?? '';
            } catch {
              // No reason given.
            }
            failed(view, reason);
          }
          resolve();
        });
        xhr.addEventListener('error', () => {
          failed(view, '');
          resolve();
        });
        view.status.textContent = '0 %';
        xhr.send(file);
      });
    }

    function failed(view, reason) {
      view.row.className = 'failed';
      view.status.textContent = reason ? `${text('failed')}: ${reason}` : text('failed');
    }

    // One file after another: parallel uploads only split the same bandwidth.
    async function drain() {
      // A second call returns at once, yet its files are not lost: they are already in `queue`,
      // and the running loop checks the length again after each upload.
      if (uploading) return;
      uploading = true;
      while (queue.length > 0 && !stopped) {
        const { file, view } = queue.shift();
        await upload(file, view);
      }
      uploading = false;
    }

    ui.filesInput.addEventListener('change', () => {
      for (const file of ui.filesInput.files) queue.push({ file, view: uploadRow(file) });
      // Cleared, so that the same file can be picked again.
      ui.filesInput.value = '';
      void drain();
    });

    // ---- The visitor's name ----

    let saved = '';
    try {
      saved = localStorage.getItem(NAME_KEY) ?? '';
    } catch {
      // Storage may be off in private windows.
    }
    function keepName() {
      try {
        localStorage.setItem(NAME_KEY, myName());
      } catch {
        // Kept for this visit only.
      }
      saved = myName();
    }
    // The random part gives 100 to 999, always three digits.
    ui.name.value = saved || `${text('guest')} ${100 + Math.floor(Math.random() * 900)}`;
    if (!saved) keepName();
    ui.name.addEventListener('change', () => {
      // A blank name falls back to the last one kept, which keepName() remembers in `saved` even
      // when storage refuses it.
      if (!myName()) ui.name.value = saved;
      keepName();
    });

    connect();
  }

  async function start() {
    const boot = JSON.parse(byId('boot').textContent);
    // Set before the texts are awaited, so a right-to-left page has its direction while they load.
    setLanguage(LANGUAGES.includes(boot.lang) ? boot.lang : 'en');
    // Texts first, so the guest name and live rows come in the visitor's language.
    await loadTexts(`/${encodeURIComponent(boot.key)}/strings.json`, boot.lang);
    startExchange(boot);
  }

  void start();
})();
