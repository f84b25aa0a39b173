# Puts a Node.js the project supports first on the PATH, for this shell:
#
#   . scripts/use_node.sh
#
# A Node already in the project's range (^22.13 || ^24.3 || >=26) is kept as it is. Otherwise
# Node 24 LTS and npm 11 come from the npm registry, the one place every machine here reaches,
# into a cache folder that later runs reuse. Sourced, not run: it changes the caller's PATH.

VELMO_NODE_VERSION=24.24.0
VELMO_NPM_VERSION=11.21.3

velmo_node_supported() {
  local version major minor
  version=$(node --version 2>/dev/null) || return 1
  version=${version#v}
  major=${version%%.*}
  minor=${version#*.}
  minor=${minor%%.*}
  case "$major" in
    22) [ "$minor" -ge 13 ] ;;
    24) [ "$minor" -ge 3 ] ;;
    *) [ "$major" -ge 26 ] 2>/dev/null ;;
  esac
}

velmo_use_node() {
  if velmo_node_supported; then
    return 0
  fi
  local arch
  # The npm registry's Node builds are Linux ones.
  if [ "$(uname -s)" != Linux ]; then
    echo "use_node.sh: the npm registry has Node.js for Linux only; on $(uname -s), install Node 24 LTS yourself (nodejs.org, or brew install node@24 on a Mac)." >&2
    return 1
  fi
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *)
      echo "use_node.sh: no Node.js $VELMO_NODE_VERSION for $(uname -m) on npm; install Node 24 LTS." >&2
      return 1
      ;;
  esac
  local cache="${VELMO_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/velmo-node/$VELMO_NODE_VERSION-$arch}"
  local node_dir="$cache/node_modules/node-linux-$arch"
  if [ ! -x "$node_dir/bin/node" ] || [ ! -e "$cache/node_modules/npm/bin/npm-cli.js" ]; then
    # Within seconds, rather than after npm's own retries (over two minutes) with no word.
    if ! npm ping --prefix "$cache" --fetch-timeout=10000 --fetch-retries=0 >/dev/null 2>&1; then
      echo "use_node.sh: the npm registry ($(npm config get registry --prefix "$cache" 2>/dev/null)) cannot be reached, so Node.js $VELMO_NODE_VERSION cannot be fetched; the shell is as it was." >&2
      return 1
    fi
    echo "Installing Node.js $VELMO_NODE_VERSION and npm $VELMO_NPM_VERSION from the npm registry into $cache" >&2
    mkdir -p "$cache" &&
      npm install --prefix "$cache" --no-save --no-package-lock --ignore-scripts --no-audit --no-fund \
        "node-linux-$arch@$VELMO_NODE_VERSION" "npm@$VELMO_NPM_VERSION" >&2 || return 1
  fi
  # The PATH changes only once the fetched Node has answered: a failed fetch leaves it as it was.
  # (`npx node@24` once ran the machine's own Node without a word: check what answers.)
  local answered
  answered=$("$node_dir/bin/node" --version 2>/dev/null)
  if [ "$answered" != "v$VELMO_NODE_VERSION" ]; then
    echo "use_node.sh: the Node.js in $node_dir answered \"$answered\", not v$VELMO_NODE_VERSION; delete $cache and try again." >&2
    return 1
  fi
  export PATH="$cache/node_modules/.bin:$PATH"
  hash -r 2>/dev/null
}

# Whether this file is sourced, as it must be: run, it could change nothing but its own PATH.
# bash, zsh and dash (and other POSIX shells) each say it their own way.
velmo_sourced() {
  if [ -n "${ZSH_EVAL_CONTEXT:-}" ]; then
    case "$ZSH_EVAL_CONTEXT" in
      *:file*) return 0 ;;
      *) return 1 ;;
    esac
  fi
  if [ -n "${BASH_VERSION:-}" ]; then
    # shellcheck disable=SC3028,SC3054
    [ "${BASH_SOURCE[0]}" != "$0" ]
    return
  fi
  case "$0" in
    *use_node.sh) return 1 ;;
  esac
  return 0
}

if velmo_sourced; then
  velmo_use_node
else
  echo "use_node.sh changes the PATH of the shell that sources it: run it as . scripts/use_node.sh" >&2
  exit 1
fi
