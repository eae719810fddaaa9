#!/usr/bin/env bash
# LocalSend discovery on a real (virtual) network: two network namespaces joined by one veth pair,
# 10.78.0.1/24 (the engine's LocalSend wire, lan mode) and 10.78.0.2/24 (the LocalSend test peer).
# Both ways: the engine's announcement is answered by the peer's register, and the peer's by the
# engine's. The pair is made inside the namespaces, which have no other link and no default
# route, so nothing can leave them. Root only; not part of the unit tests.
set -uo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
# shellcheck source=namespaces.sh
. "$here/namespaces.sh"
namespaces_up localsend.sh zarn-ls 10.78.0
# The group's datagrams leave by the veth: a route for 224.0.0.0/4, still no default route.
ip -n "$ns_a" route add 224.0.0.0/4 dev "$link_a"
ip -n "$ns_b" route add 224.0.0.0/4 dev "$link_b"

# fastify and its kin are CommonJS: the bundle gives them a require of their own.
bundle localsend-node.ts localsend-node.mjs \
  "--banner:js=import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" || exit 1

ip netns exec "$ns_a" node "$work/localsend-node.mjs" engine 10.78.0.1 >"$work/a.json" 2>"$work/a.log" &
pid_a=$!
ip netns exec "$ns_b" node "$work/localsend-node.mjs" phone 10.78.0.2 >"$work/b.json" 2>"$work/b.log" &
pid_b=$!
wait "$pid_a"; rc_a=$?
wait "$pid_b"; rc_b=$?

node -e '
  const [rcA, a, rcB, b] = process.argv.slice(1);
  const engine = JSON.parse(a || "{}");
  const phone = JSON.parse(b || "{}");
  const engineOk = rcA === "0" && engine.device?.alias === "Namespace Phone" && engine.device?.address === "10.78.0.2";
  const phoneOk = rcB === "0" && phone.heard?.some((h) => h.startsWith("10.78.0.1 ")) &&
    phone.answered?.includes("10.78.0.1 200") &&
    phone.registeredBy?.some((r) => r.startsWith("10.78.0.1 "));
  const fallbackOk = phone.groupAnswers?.some((r) => r.startsWith("10.78.0.1 "));
  console.log(`${engineOk ? "ok  " : "FAIL"} engine lists the phone that answered its announcement: ${a}`);
  console.log(`${phoneOk ? "ok  " : "FAIL"} phone answered the announcement of the engine by register, and the engine answered its own: ${b}`);
  console.log(`${fallbackOk ? "ok  " : "FAIL"} an announcement whose server is out of reach is answered over the group`);
  process.exit(engineOk && phoneOk && fallbackOk ? 0 : 1);
' "$rc_a" "$(cat "$work/a.json")" "$rc_b" "$(cat "$work/b.json")"
status=$?
if [ "$status" -ne 0 ]; then
  echo "--- logs"
  cat "$work/a.log" "$work/b.log"
fi
exit "$status"
