#!/usr/bin/env bash
# Broadcast discovery on a real (virtual) network: two network namespaces joined by one veth pair,
# 10.77.0.1/24 and 10.77.0.2/24, with a node in 'lan' mode in each. The pair is made inside the
# namespaces and they have no other link and no default route, so nothing can leave them.
# Root only; not part of the unit tests. Usage: local-engine/test-netns/broadcast.sh
set -uo pipefail

here=$(cd "$(dirname "$0")" && pwd)
root=$(cd "$here/../.." && pwd)
# shellcheck source=namespaces.sh
. "$here/namespaces.sh"
namespaces_up broadcast.sh zarn 10.77.0

bundle lan-node.ts lan-node.mjs || exit 1

ip netns exec "$ns_a" node "$work/lan-node.mjs" A >"$work/a.json" 2>"$work/a.log" &
pid_a=$!
ip netns exec "$ns_b" node "$work/lan-node.mjs" B >"$work/b.json" 2>"$work/b.log" &
pid_b=$!
wait "$pid_a"; rc_a=$?
wait "$pid_b"; rc_b=$?

check() { # name, exit code, its result, the peer alias and address it must have seen
  node -e '
    const [name, rc, json, alias, ip] = process.argv.slice(1);
    const seen = JSON.parse(json || "{}");
    const ok = rc === "0" && seen.peer?.alias === alias && seen.peer?.ip === ip && seen.gotChat && seen.gotAck;
    console.log(`${ok ? "ok  " : "FAIL"} node ${name}: ${json}`);
    process.exit(ok ? 0 : 1);
  ' "$1" "$2" "$3" "$4" "$5"
}
status=0
check A "$rc_a" "$(cat "$work/a.json")" B 10.77.0.2 || status=1
check B "$rc_b" "$(cat "$work/b.json")" A 10.77.0.1 || status=1
if [ "$status" -ne 0 ]; then
  echo "--- logs"
  cat "$work/a.log" "$work/b.log"
fi
exit "$status"
