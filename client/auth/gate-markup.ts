/** The sign-in gate's fixed markup; nothing from users or servers goes in here. */
export const GATE_MARKUP = `
<button type="button" id="authCloseBtn" class="auth-close" aria-label="关闭，以游客身份继续"><svg class="line-icon" viewBox="0 0 24 24" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg></button>
<div class="auth-scroll">
  <div class="auth-brand">
    <div class="auth-logo" aria-hidden="true">
      <svg viewBox="0 0 64 64">
        <defs><linearGradient id="authLogoFill" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff" stop-opacity=".98"/><stop offset="1" stop-color="#fff" stop-opacity=".82"/></linearGradient></defs>
        <path d="M32 10c-13.3 0-24 9.2-24 20.6 0 6.4 3.4 12.1 8.7 15.9L14.5 55l10.3-5.3c2.3.6 4.7.9 7.2.9 13.3 0 24-9.2 24-20.6S45.3 10 32 10z" fill="url(#authLogoFill)"/>
        <circle cx="22.5" cy="30.6" r="3.2" class="auth-logo-dot"/><circle cx="32" cy="30.6" r="3.2" class="auth-logo-dot"/><circle cx="41.5" cy="30.6" r="3.2" class="auth-logo-dot"/>
      </svg>
    </div>
    <div class="auth-title">vemo</div>
    <div class="auth-slogan">AI 社区 · 与角色和好友同行</div>
  </div>
  <div class="auth-card">
    <div class="auth-tabs" role="tablist">
      <button type="button" class="auth-tab active" role="tab" data-pane="login" aria-selected="true">登录</button>
      <button type="button" class="auth-tab" role="tab" data-pane="register" aria-selected="false">注册</button>
    </div>
    <div class="auth-pane active" data-pane="login">
      <label class="field-label auth-label" for="authLoginEmail">QQ 邮箱</label>
      <input id="authLoginEmail" class="input auth-input" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false">
      <label class="field-label auth-label" for="authLoginPassword">密码</label>
      <input id="authLoginPassword" class="input auth-input" type="password" autocomplete="current-password" placeholder="注册时设置的密码">
      <div id="authLoginState" class="auth-state" role="status" aria-live="polite"></div>
      <button type="button" id="authLoginSubmit" class="btn btn-primary btn-block auth-submit">登录</button>
    </div>
    <div class="auth-pane" data-pane="register">
      <label class="field-label auth-label" for="authRegEmail">QQ 邮箱</label>
      <div class="auth-code-row">
        <input id="authRegEmail" class="input auth-input" type="email" inputmode="email" autocomplete="email" autocapitalize="off" spellcheck="false">
        <button type="button" id="authSendCode" class="btn btn-ghost auth-send">发送验证码</button>
      </div>
      <div id="authSendState" class="auth-state" role="status" aria-live="polite"></div>
      <label class="field-label auth-label" for="authRegCode">验证码</label>
      <input id="authRegCode" class="input auth-input" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="6 位数字">
      <label class="field-label auth-label" for="authRegPassword">设置密码（≥6 位）</label>
      <input id="authRegPassword" class="input auth-input" type="password" autocomplete="new-password" placeholder="至少 6 位">
      <label class="field-label auth-label" for="authRegNickname">昵称（可选）</label>
      <input id="authRegNickname" class="input auth-input" type="text" autocomplete="nickname" placeholder="留空自动生成">
      <button type="button" id="authRegSubmit" class="btn btn-primary btn-block auth-submit">注册并登录</button>
    </div>
    <div class="auth-tip">登录后才能发帖、评论，其他玩家也能看到你</div>
  </div>
</div>`;
