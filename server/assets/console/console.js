// The representatives' console: sign in with a representative account, answer the chat.
'use strict';
// Runs the representatives' chat desk in the browser. Signing in by SMS code yields a token, the
// token opens a WebSocket, and the frames the server pushes over it drive the page. Each frame is
// dispatched by its msgtype to an entry in handlers, which updates the shared state object and
// redraws what depends on it; the representative's actions go the other way through sendWs. The
// session list and the transfer choices are rebuilt from state, while the messages of the open
// conversation live in the DOM alone. The desk is revealed by console_init, not by the sign-in
// reply, so a token the socket refuses leads back to the sign-in form.
(function () {
  const $ = (id) => document.getElementById(id);
  const TOKEN_KEY = 'quorlen_console_token';
  // sessions is keyed by session id and current holds the open session's id or null. retry counts
  // reconnects since the socket last opened, and typingSent is the time in milliseconds of the
  // last typing notice, where 0 lets the next keystroke send one at once.
  const state = { token: sessionStorage.getItem(TOKEN_KEY) || '', me: null, sessions: new Map(), current: null, reps: [], ws: null, retry: 0, typingSent: 0 };
  // Stands in for the message body in the session list. Kinds without an entry fall through to the
  // message's own text in lastText.
  const KIND_TEXT = { 1: '[图片]', 2: '[文件]', 4: '[商品]', 5: '[订单]' };

  async function post(path, body) {
    const res = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    return res.json();
  }

  // ---- sign-in
  $('send-code').addEventListener('click', async () => {
    const mobile = $('mobile').value.trim();
    $('login-error').textContent = '';
    // Accepts a 1 followed by ten digits, eleven in all. Returning here leaves the button enabled,
    // so a typing error costs no waiting.
    if (!/^1\d{10}$/.test(mobile)) return ($('login-error').textContent = '请输入正确的手机号');
    const btn = $('send-code');
    btn.disabled = true;
    try {
      const r = await post('/api/sms/send', { event: 'mobilelogin', mobile });
      $('login-error').textContent = r.code === 1 ? '验证码已发送' : r.msg || '发送失败';
    } catch {
      $('login-error').textContent = '网络异常，请重试';
    }
    // Starts after the reply or the network failure, so the button stays locked for 60 seconds
    // more in either case.
    setTimeout(() => (btn.disabled = false), 60000);
  });

  $('login-form').addEventListener('submit', async (e) => {
    e.preventDefault();
    $('login-error').textContent = '';
    try {
      const r = await post('/api/user/mobilelogin', { mobile: $('mobile').value.trim(), captcha: $('captcha').value.trim() });
      // Walks down step by step because a refused sign-in may carry no data or userinfo; a missing
      // token is then treated as a failure below.
      const token = r.data && r.data.userinfo && r.data.userinfo.token;
      if (r.code !== 1 || !token) return ($('login-error').textContent = r.msg || '登录失败');
      state.token = token;
      sessionStorage.setItem(TOKEN_KEY, token);
      connect();
    } catch {
      $('login-error').textContent = '网络异常，请重试';
    }
  });

  $('logout').addEventListener('click', () => {
    sessionStorage.removeItem(TOKEN_KEY);
    // The token is cleared before the socket closes: onclose reads it to decide whether to
    // reconnect.
    state.token = '';
    if (state.ws) state.ws.close(1000);
    showLogin('');
  });

  function showLogin(msg) {
    $('desk').hidden = true;
    $('login').hidden = false;
    $('login-error').textContent = msg;
  }

  // ---- socket
  function connect() {
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://';
    // the token goes in the first message, never in an address that proxies and logs keep
    const ws = new WebSocket(`${scheme}${location.host}/?modulename=admin`);
    state.ws = ws;
    ws.onopen = () => {
      ws.send(JSON.stringify({ c: 'Message', a: 'auth', data: { token: state.token } }));
      // A successful opening resets the count, so the next break starts again from a one-second
      // wait.
      state.retry = 0;
      $('link-state').textContent = '';
    };
    ws.onmessage = (ev) => {
      let m;
      try {
        m = JSON.parse(ev.data);
      } catch {
        return;
      }
      // Frames whose msgtype has no handler are ignored. The whole frame goes along as second
      // argument because show_msg and console_refused read msg beside data, not inside it.
      const h = handlers[m.msgtype];
      if (h) h(m.data || {}, m);
    };
    ws.onclose = (ev) => {
      // A socket that has since been replaced in state.ws must not touch the page or start a
      // second reconnect loop when its close event comes late.
      if (state.ws !== ws) return;
      state.ws = null;
      // This close code means the token was not accepted: it is forgotten and no reconnect
      // follows. The reason shown is the one console_refused stored, if that frame came first.
      if (ev.code === 4401) {
        sessionStorage.removeItem(TOKEN_KEY);
        state.token = '';
        return showLogin(state.refused || '请使用客服账号登录');
      }
      // No reconnect after a logout, which empties the token, or after a normal closure (1000).
      if (!state.token || ev.code === 1000) return;
      state.retry += 1;
      $('link-state').textContent = `连接已断开，正在重连（第${state.retry}次）…`;
      // The wait grows by a second per attempt up to ten: attempt 3 waits 3000 ms, attempt 12
      // waits 10000 ms.
      setTimeout(connect, Math.min(10000, 1000 * state.retry));
    };
  }

  // Frames are dropped, not queued, while the socket is not open. Callers get no sign of it.
  function sendWs(a, data) {
    if (state.ws && state.ws.readyState === WebSocket.OPEN) state.ws.send(JSON.stringify({ c: 'Message', a, data }));
  }
  setInterval(() => sendWs('ping'), 28000);

  const handlers = {
    console_init(d) {
      state.me = d.me;
      $('me').textContent = `客服 ${d.me.nickname}`;
      $('status').value = String(d.me.status);
      // The map is replaced rather than merged, since this frame arrives again after each
      // reconnect and sessions that ended meanwhile must disappear.
      state.sessions = new Map(d.sessions.map((s) => [s.id, s]));
      $('login').hidden = true;
      $('desk').hidden = false;
      renderSessions();
      $('leave-messages').replaceChildren(...d.leave_messages.map(leaveItem));
      // After a reconnect the open conversation is requested again, and session_records then
      // redraws it with whatever arrived during the break.
      if (state.current) sendWs('openSession', { session_id: state.current });
    },
    reps(list) {
      state.reps = list;
      renderTransfer();
    },
    session(s) {
      state.sessions.set(s.id, s);
      renderSessions();
    },
    session_gone(d) {
      state.sessions.delete(d.session_id);
      if (state.current === d.session_id) closeChat();
      renderSessions();
    },
    session_records(d) {
      // Answers can arrive after the representative has clicked on to another session; records for
      // any but the open one are discarded.
      if (d.session_id !== state.current) return;
      $('messages').replaceChildren(...d.records.map(messageItem));
      scrollDown();
      sendWs('csrReadMessage', { session_id: d.session_id });
    },
    new_message(r) {
      if (r.session_id !== state.current) return;
      $('messages').append(messageItem(r));
      scrollDown();
      // A message counts as read only if the page is visible. One that arrives in a hidden tab is
      // reported by the visibilitychange listener once the tab is shown again.
      if (r.sender === 'user' && document.visibilityState === 'visible') sendWs('csrReadMessage', { session_id: r.session_id });
      if (r.sender === 'user') $('typing').textContent = '';
    },
    read_message_done(d) {
      if (d.session_id !== state.current) return;
      for (const el of document.querySelectorAll('#messages li.mine .meta')) {
        // The receipt names either one record or 'all'. Dataset values are strings, so the numeric
        // id is converted before comparing.
        if (d.record_id === 'all' || el.dataset.id === String(d.record_id)) markRead(el);
      }
    },
    read_done() {},
    message_input(d) {
      if (d.session_id !== state.current) return;
      $('typing').textContent = d.type === 'input' ? '对方正在输入...' : '';
    },
    leave_message(d) {
      $('leave-messages').prepend(leaveItem(d));
    },
    show_msg(_d, m) {
      alert(m.msg);
    },
    console_refused(_d, m) {
      // Kept in state because the socket's close handler may call showLogin again, and would
      // otherwise replace this reason with the general text.
      state.refused = m.msg;
      showLogin(m.msg);
    },
  };

  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible' && state.current) sendWs('csrReadMessage', { session_id: state.current });
  });

  // ---- views
  function customerName(s) {
    // Shows the first three and last four digits of the mobile number: 13800000001 becomes
    // 138****0001. With neither nickname nor mobile the visitor id is used.
    if (s.nickname || s.mobile) return `${s.nickname || '用户'}${s.mobile ? `（${s.mobile.slice(0, 3)}****${s.mobile.slice(-4)}）` : ''}`;
    return `访客 ${s.visitor_id}`;
  }

  function renderSessions() {
    // Newest activity first; sessions updated at the same moment are ordered by the higher id, so
    // the list does not jump between redraws.
    const list = [...state.sessions.values()].sort((a, b) => b.updatetime - a.updatetime || b.id - a.id);
    $('no-sessions').hidden = list.length > 0;
    $('sessions').replaceChildren(
      ...list.map((s) => {
        const li = el('li', s.id === state.current ? 'active' : '');
        li.dataset.session = String(s.id);
        li.append(el('span', s.online ? 'dot on' : 'dot'));
        const who = el('div', 'who');
        who.append(el('div', '', customerName(s)), el('div', 'last', lastText(s)));
        li.append(who);
        if (s.unread > 0) li.append(el('span', 'badge', String(s.unread)));
        li.addEventListener('click', () => openChat(s.id));
        return li;
      }),
    );
  }

  function lastText(s) {
    if (s.last_message === null || s.last_message === undefined) return '新会话';
    if (KIND_TEXT[s.last_type]) return KIND_TEXT[s.last_type];
    // The message is parsed into a detached document and only its text taken, so tags vanish and
    // entities are decoded: <b>好</b>&amp; shows as 好&.
    return new DOMParser().parseFromString(s.last_message, 'text/html').body.textContent || '';
  }

  function openChat(id) {
    // current is set before the request goes out, because session_records drops answers for any
    // other session, and before renderSessions, which marks the active row by it.
    state.current = id;
    const s = state.sessions.get(id);
    $('chat-title').textContent = s ? customerName(s) : '';
    $('chat-title').classList.remove('muted');
    $('typing').textContent = '';
    $('messages').replaceChildren();
    $('send-form').hidden = false;
    renderTransfer();
    renderSessions();
    sendWs('openSession', { session_id: id });
    $('text').focus();
  }

  function closeChat() {
    state.current = null;
    $('chat-title').textContent = '请选择左侧会话';
    $('chat-title').classList.add('muted');
    $('messages').replaceChildren();
    $('send-form').hidden = true;
    $('transfer-box').hidden = true;
  }

  function renderTransfer() {
    // me is null until console_init, and the list of representatives is then shown unfiltered;
    // afterwards the signed-in one is left out.
    const others = state.reps.filter((r) => !state.me || r.id !== state.me.id);
    $('transfer-box').hidden = !state.current || others.length === 0;
    const none = el('option', '', '选择客服');
    // The empty value becomes 0 through Number, so choosing this entry again transfers nothing.
    none.value = '';
    $('transfer').replaceChildren(none, ...others.map((r) => Object.assign(el('option', '', r.nickname), { value: String(r.id) })));
  }

  $('transfer').addEventListener('change', () => {
    const csr = Number($('transfer').value);
    if (csr && state.current && confirm('确定将该会话转接给所选客服吗？')) sendWs('transfer', { session_id: state.current, csr });
    // Back to the placeholder whether confirmed or not, so choosing the same colleague again still
    // fires a change event.
    $('transfer').value = '';
  });

  $('status').addEventListener('change', () => sendWs('csrStatus', { status: Number($('status').value) }));

  function leaveItem(m) {
    return el('li', '', `${m.name || '未留姓名'} · ${m.contact}\n${m.message}`);
  }

  function messageItem(r) {
    const li = el('li', r.message_type === 3 ? 'system' : r.sender === 'csr' ? 'mine' : '');
    // Type 3 is a system line: plain text without time, bubble or read mark.
    if (r.message_type === 3) {
      li.textContent = r.message;
      return li;
    }
    if (r.createtime) {
      // createtime is in seconds, while Date expects milliseconds.
      const at = new Date(r.createtime * 1000);
      li.append(Object.assign(el('time', '', timeText(at)), { dateTime: at.toISOString() }));
    }
    const bubble = el('div', 'bubble');
    if (r.message_type === 1) {
      const img = el('img', 'picture');
      img.alt = '图片';
      // A picture address from another origin is never loaded; the image then has its alt text
      // alone.
      if (sameOrigin(r.message)) img.src = r.message;
      bubble.append(img);
    } else if (r.message_type === 4 || r.message_type === 5) {
      bubble.append(cardView(r.message));
    } else {
      bubble.append(safeHtml(r.message));
    }
    li.append(bubble);
    if (r.sender === 'csr') {
      const meta = el('span', 'meta');
      // The record id is stored on the mark so that read_message_done can find the message it
      // refers to.
      meta.dataset.id = String(r.id);
      if (r.status === 1) markRead(meta);
      else {
        meta.textContent = '未读';
        meta.classList.add('unread');
      }
      li.append(meta);
    }
    return li;
  }

  function markRead(meta) {
    meta.textContent = '已读';
    meta.classList.remove('unread');
  }

  function cardView(text) {
    // The card arrives as key=value pieces joined by '#'. For example
    // subject=金条#price=100#number=2 gives the title 金条 and the line ￥100 x2; pieces without '='
    // are skipped.
    const f = {};
    for (const piece of String(text).split('#')) {
      const [k, v] = piece.split('=');
      if (k !== undefined && v !== undefined) f[k] = v;
    }
    const box = el('div', 'card');
    if (f.logo && /^https?:\/\//i.test(f.logo)) box.append(Object.assign(el('img'), { src: f.logo, alt: '' }));
    const body = el('div');
    body.append(el('div', '', f.subject || ''));
    if (f.note) body.append(el('div', 'meta', f.note));
    const line = [f.price ? `￥${f.price}` : '', f.number ? `x${f.number}` : ''].filter(Boolean).join(' ');
    if (line) body.append(el('div', '', line));
    if (f.status) body.append(el('div', 'state', f.status));
    box.append(body);
    return box;
  }

  // today's messages by the clock, older ones with their day
  function timeText(at) {
    const two = (n) => String(n).padStart(2, '0');
    const hm = `${two(at.getHours())}:${two(at.getMinutes())}`;
    const now = new Date();
    // Compares calendar days in local time, not elapsed hours: a message from 23:59 already shows
    // its date at 00:01.
    if (at.toDateString() === now.toDateString()) return hm;
    const md = `${two(at.getMonth() + 1)}-${two(at.getDate())} ${hm}`;
    return at.getFullYear() === now.getFullYear() ? md : `${at.getFullYear()}-${md}`;
  }

  function sameOrigin(url) {
    try {
      return new URL(url, location.href).origin === location.origin;
    } catch {
      return false;
    }
  }

  // Rebuilds the customer's HTML from text, links and our own emoji pictures only: nothing else survives.
  function safeHtml(html) {
    const doc = new DOMParser().parseFromString(String(html), 'text/html');
    const out = document.createDocumentFragment();
    // Copies allowed nodes into the new fragment. Any other element is dropped but its children
    // are still walked, so <b>hi</b> leaves hi, and a link with another scheme than http or https
    // leaves just its text.
    const walk = (node, into) => {
      for (const n of node.childNodes) {
        // Appending a string makes a text node, so characters such as < stay characters and are
        // not parsed again.
        if (n.nodeType === Node.TEXT_NODE) into.append(n.textContent);
        else if (n.nodeType !== Node.ELEMENT_NODE) continue;
        else if (n.tagName === 'BR') into.append(el('br'));
        else if (n.tagName === 'A' && /^https?:\/\//i.test(n.getAttribute('href') || '')) {
          const a = Object.assign(el('a'), { href: n.getAttribute('href'), target: '_blank', rel: 'noopener noreferrer' });
          a.textContent = n.textContent;
          into.append(a);
        } else if (n.tagName === 'IMG' && n.classList.contains('emoji') && emojiSrc(n.getAttribute('src'))) {
          into.append(Object.assign(el('img', 'emoji'), { src: n.getAttribute('src'), alt: '' }));
        } else walk(n, into);
      }
    };
    walk(doc.body, out);
    return out;
  }

  function emojiSrc(src) {
    try {
      const u = new URL(src || '', location.href);
      // The path is checked after URL parsing has resolved any '..', so
      // /assets/addons/kefu/img/../x.png becomes /assets/addons/kefu/x.png and is rejected.
      return u.origin === location.origin && u.pathname.startsWith('/assets/addons/kefu/img/');
    } catch {
      return false;
    }
  }

  function el(tag, cls, text) {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    // Set as textContent, so customer text passed through here cannot turn into markup.
    if (text !== undefined) e.textContent = text;
    return e;
  }

  function scrollDown() {
    const box = $('messages');
    box.scrollTop = box.scrollHeight;
  }

  // ---- answering
  function sendText() {
    const text = $('text').value;
    // Trimming serves the emptiness check alone; the message is sent with its spaces and line
    // breaks. It is not drawn here but when new_message or session_records brings it.
    if (!text.trim() || !state.current) return;
    sendWs('csrSendMessage', { session_id: state.current, message: text });
    $('text').value = '';
    state.typingSent = 0;
    sendWs('csrInput', { session_id: state.current, type: 'blur' });
  }
  $('send-form').addEventListener('submit', (e) => {
    e.preventDefault();
    sendText();
  });

  // a picture goes up through the chat's upload, into the open conversation, then out as a message
  $('pick-picture').addEventListener('click', () => $('picture').click());
  $('picture').addEventListener('change', async () => {
    const file = $('picture').files[0];
    // Cleared after the file is taken, so that picking the same file again fires another change
    // event.
    $('picture').value = '';
    // Remembered before the upload: the picture goes to the conversation it was chosen in, even if
    // another is opened meanwhile.
    const session = state.current;
    if (!file || !session) return;
    const body = new FormData();
    body.append('file', file);
    const btn = $('pick-picture');
    btn.disabled = true;
    btn.textContent = '上传中…';
    try {
      // No Content-Type is set, because the browser must add the multipart boundary itself.
      const res = await fetch(`/addons/kefu/index/csr_upload?session_id=${session}`, { method: 'POST', headers: { token: state.token }, body });
      const r = await res.json();
      if (r.code !== 1) return alert(r.msg || '图片上传失败');
      sendWs('csrSendMessage', { session_id: session, message: r.data.url, message_type: 1 });
    } catch {
      alert('网络异常，图片未发送');
    } finally {
      btn.disabled = false;
      btn.textContent = '图片';
    }
  });
  $('text').addEventListener('keydown', (e) => {
    // Shift+Enter keeps its line break, and an Enter that confirms an input method's candidate
    // does not send the half-written text.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      sendText();
    }
  });
  $('text').addEventListener('input', () => {
    const now = Date.now();
    // At most one notice per 1.5 seconds: of keystrokes at 0, 700 and 1600 ms, the first and third
    // send one.
    if (!state.current || now - state.typingSent < 1500) return;
    state.typingSent = now;
    sendWs('csrInput', { session_id: state.current, type: 'input' });
  });
  $('text').addEventListener('blur', () => {
    if (!state.current) return;
    state.typingSent = 0;
    sendWs('csrInput', { session_id: state.current, type: 'blur' });
  });

  if (state.token) connect();
  else showLogin('');
})();
