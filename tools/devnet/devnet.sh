#!/usr/bin/env bash
# The repository's own local devnet: anvil on 127.0.0.1:$RPC_PORT with the devnet's chain ID
# 82752, the public Hardhat phrase funded, a block every few seconds, and its state kept in
# $DATADIR. It speaks the contract the wallet's devnet runner relies on:
#
#   devnet.sh init     set up $DATADIR so that $DATADIR/geth/chaindata exists
#   devnet.sh run      run the node in the foreground (exec: the process number stays the
#                      node's), its number in $DATADIR/node.pid; on SIGINT it saves its state
#   devnet.sh status   "yes" or "no": whether the node of $DATADIR runs
#   devnet.sh stop     interrupt that node, wait for it to save its state, then remove node.pid
#
# Variables: RPC_PORT (47141), P2P_PORT (unused: anvil has no peers), DATADIR
# (~/.vaskel-wallet-devnet), REPO (a folder whose build/bin/anvil is used instead of ours),
# ANVIL (the anvil program itself; wins over REPO), SKIP_BUILD (accepted: nothing here is
# built), BLOCK_TIME (seconds between blocks, 2). No network access: anvil forks nothing.
set -euo pipefail

readonly CHAIN_ID=82752
readonly PHRASE='test test test test test test test test test test test junk'
RPC_PORT=${RPC_PORT:-47141}
DATADIR=${DATADIR:-$HOME/.vaskel-wallet-devnet}
BLOCK_TIME=${BLOCK_TIME:-2}
STOP_WAIT_S=${STOP_WAIT_S:-300}
CHAINDATA=$DATADIR/geth/chaindata

fail() {
  printf 'devnet: %s\n' "$*" >&2
  exit 1
}

whole() {
  case $2 in '' | *[!0-9]*) fail "$1 must be a whole number, not '$2'" ;; esac
}

# node.pid counts only when it holds a plain process number: "0" or "-1" would make kill
# signal a process group, or every process of the user.
node_pid() {
  local pid
  pid=$(cat "$DATADIR/node.pid" 2>/dev/null) || return 1
  case $pid in '' | 0* | *[!0-9]*) return 1 ;; esac
  kill -0 "$pid" 2>/dev/null || return 1
  printf '%s\n' "$pid"
}

# The wallet's runner starts this file as "bash <path> run", so BASH_SOURCE is this file even
# though the runner's own commands arrive on bash's standard input.
repo_root() {
  CDPATH='' cd -- "$(dirname -- "${BASH_SOURCE[0]}")/../.." && pwd
}

find_anvil() {
  if [ -n "${ANVIL:-}" ]; then
    [ -x "$ANVIL" ] || fail "ANVIL=$ANVIL is not a program"
    printf '%s\n' "$ANVIL"
    return
  fi
  if [ -n "${REPO:-}" ]; then
    [ -x "$REPO/build/bin/anvil" ] || fail "REPO=$REPO has no build/bin/anvil"
    printf '%s\n' "$REPO/build/bin/anvil"
    return
  fi
  local os arch bin
  case $(uname -s) in
    Linux) os=linux ;;
    Darwin) os=darwin ;;
    *) fail "no anvil package for $(uname -s); set ANVIL to an anvil program" ;;
  esac
  case $(uname -m) in
    x86_64 | amd64) arch=amd64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) fail "no anvil package for $(uname -m); set ANVIL to an anvil program" ;;
  esac
  # The platform binary itself: the package's "anvil" command is a Node wrapper that runs the
  # node as its child, so its process number would not be the node's.
  bin=$(repo_root)/node_modules/@foundry-rs/anvil-$os-$arch/bin/anvil
  [ -x "$bin" ] || fail "anvil not found at $bin; run npm install in $(repo_root), or set ANVIL"
  printf '%s\n' "$bin"
}

cmd_init() {
  local err
  err=$(mkdir -p -- "$CHAINDATA" 2>&1) || fail "cannot create $CHAINDATA (${err##*: })"
  chmod 700 -- "$DATADIR" 2>/dev/null || fail "cannot make $DATADIR private"
}

cmd_run() {
  whole RPC_PORT "$RPC_PORT"
  whole BLOCK_TIME "$BLOCK_TIME"
  local anvil other
  anvil=$(find_anvil)
  [ -d "$CHAINDATA" ] || cmd_init
  # The wallet's runner writes our own number before it execs us; anyone else's live number
  # means a second node on the same folder, which would fight the first for its state file.
  if other=$(node_pid) && [ "$other" != "$$" ]; then
    printf 'a node is already running for %s\n' "$DATADIR" >&2
    exit 3
  fi
  printf '%s\n' "$$" >"$DATADIR/node.pid" || fail "cannot write $DATADIR/node.pid"
  # --state loads the chain from the file when it exists and writes it back on SIGINT/SIGTERM.
  exec "$anvil" \
    --host 127.0.0.1 \
    --port "$RPC_PORT" \
    --chain-id "$CHAIN_ID" \
    --mnemonic "$PHRASE" \
    --accounts 10 \
    --block-time "$BLOCK_TIME" \
    --state "$CHAINDATA/state.json"
}

cmd_status() {
  if node_pid >/dev/null; then echo yes; else echo no; fi
}

cmd_stop() {
  whole STOP_WAIT_S "$STOP_WAIT_S"
  local pid polls=0
  if pid=$(node_pid); then
    kill -INT "$pid" 2>/dev/null || true
    # Polled every tenth of a second: anvil writes its state and exits well within one, and a
    # whole-second sleep made every stop take at least a second.
    while kill -0 "$pid" 2>/dev/null && [ "$polls" -lt $((STOP_WAIT_S * 10)) ]; do
      sleep 0.1
      polls=$((polls + 1))
    done
    if kill -0 "$pid" 2>/dev/null; then kill -KILL "$pid" 2>/dev/null || true; fi
  fi
  rm -f -- "$DATADIR/node.pid"
  echo stopped
}

case ${1:-} in
  init) cmd_init ;;
  run) cmd_run ;;
  status) cmd_status ;;
  stop) cmd_stop ;;
  *)
    printf 'usage: %s init|run|status|stop\n' "${BASH_SOURCE[0]}" >&2
    exit 2
    ;;
esac
