# Sourced by the namespace checks: two network namespaces joined by one veth pair, with
# <subnet>.1/24 in the first and <subnet>.2/24 in the second. Both ends are born inside their
# namespaces and there is no other link and no default route, so nothing can leave them.
# Sets ns_a, ns_b, work and here/root; `cleanup` kills pid_a/pid_b and removes everything.
# Exits 0 with "skipped" where namespaces cannot be made (not root, no ip, no netns).

namespaces_up() { # name-of-check prefix subnet
  local check=$1 prefix=$2 subnet=$3
  if [ "$(id -u)" -ne 0 ]; then
    echo "$check: skipped (needs root for ip netns)"
    exit 0
  fi
  if ! command -v ip >/dev/null; then
    echo "$check: skipped (no ip command)"
    exit 0
  fi
  tag=$$
  ns_a=$prefix-a-$tag
  ns_b=$prefix-b-$tag
  work=$(mktemp -d)
  pid_a=
  pid_b=
  trap cleanup EXIT
  if ! ip netns add "$ns_a" 2>/dev/null; then
    echo "$check: skipped (cannot create network namespaces here)"
    exit 0
  fi
  ip netns add "$ns_b" || exit 1
  ip link add "${prefix:0:3}a$tag" netns "$ns_a" type veth peer name "${prefix:0:3}b$tag" netns "$ns_b" || exit 1
  link_a=${prefix:0:3}a$tag
  link_b=${prefix:0:3}b$tag
  ip -n "$ns_a" addr add "$subnet.1/24" brd + dev "$link_a"
  ip -n "$ns_b" addr add "$subnet.2/24" brd + dev "$link_b"
  for ns in "$ns_a" "$ns_b"; do
    ip -n "$ns" link set lo up
  done
  ip -n "$ns_a" link set "$link_a" up
  ip -n "$ns_b" link set "$link_b" up
}

cleanup() {
  for pid in $pid_a $pid_b; do kill "$pid" 2>/dev/null; done
  ip netns del "$ns_a" 2>/dev/null
  ip netns del "$ns_b" 2>/dev/null
  rm -rf "$work"
}

# Bundles a node script of this folder into $work, so that it runs without a build.
bundle() { # source.ts out.mjs [esbuild flags]
  "$root/node_modules/.bin/esbuild" "$here/$1" --bundle --platform=node --format=esm \
    --log-level=warning --outfile="$work/$2" "${@:3}"
}
