import type { HostConfig } from '@zarn/protocol';
import { bridgeScriptBody, type PageBridgeConfig } from './bridge/page.js';

export const HOST_CONFIG_MARKER = '<!-- zarn:host-config -->';

/** JSON that cannot end the surrounding script element or open a comment in it. */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

export function hostConfigScript(config: Required<HostConfig>, bridge?: PageBridgeConfig): string {
  const lines = (Object.keys(config) as (keyof HostConfig)[]).map(
    (key) => `window.${key}=${scriptSafeJson(config[key])};`,
  );
  if (bridge) lines.push(bridgeScriptBody(scriptSafeJson(bridge)));
  return `<script>${lines.join('')}</script>`;
}

/**
 * Puts the host's globals, and the desktop bridge when there is one, where the app's page asks
 * for them, before any app script.
 */
export function injectHostConfig(
  html: string,
  config: Required<HostConfig>,
  bridge?: PageBridgeConfig,
): string {
  const script = hostConfigScript(config, bridge);
  // Function replacers, so "$" sequences in the values stay literal.
  if (html.includes(HOST_CONFIG_MARKER)) return html.replace(HOST_CONFIG_MARKER, () => script);
  // A page built without the marker still gets the globals ahead of its scripts.
  if (/<head[^>]*>/i.test(html)) return html.replace(/<head[^>]*>/i, (head) => head + script);
  return script + html;
}
