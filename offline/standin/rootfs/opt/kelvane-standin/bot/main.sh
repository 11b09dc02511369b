#!/bin/bash
# Kelvane stand-in bot. It is not the Kelvane bot: it prints log lines shaped like the bot's
# (coloured, with a level and a timestamp), some plain lines, serves a small dashboard page on
# 127.0.0.1:6185 with busybox httpd and prints a heartbeat until it is stopped.
set -u

PORT=6185
HEARTBEAT_SECONDS=5
BOT_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
DATA_DIR="$BOT_DIR/data"
ESC=$'\033'

# log LEVEL COLOUR TEXT...: one coloured line, wholly inside the colour.
log() {
  local level=$1 colour=$2
  shift 2
  printf '%s[%sm[%s] [%s] [stand-in] %s%s[0m\n' "$ESC" "$colour" "$(date '+%Y-%m-%d %H:%M:%S')" "$level" "$*" "$ESC"
}
info() { log INFO 32 "$@"; }
warn() { log WARN 33 "$@"; }
error() { log ERRO 31 "$@"; }
plain() { printf '[stand-in] %s\n' "$*"; }

HTTPD_PID=
stop_httpd() {
  if [ -n "$HTTPD_PID" ]; then
    kill "$HTTPD_PID" 2>/dev/null
    wait "$HTTPD_PID" 2>/dev/null
    HTTPD_PID=
  fi
}
trap stop_httpd EXIT
trap 'exit 129' HUP
trap 'exit 130' INT
trap 'exit 143' TERM

mkdir -p "$DATA_DIR"
STARTS=0
[ -f "$DATA_DIR/standin-starts" ] && STARTS=$(cat "$DATA_DIR/standin-starts")
case $STARTS in '' | *[!0-9]*) STARTS=0 ;; esac
STARTS=$((STARTS + 1))
printf '%d\n' "$STARTS" >"$DATA_DIR/standin-starts"

plain "Kelvane stand-in bot (offline environment, not the Kelvane bot)"
info "Kelvane stand-in 正在启动 (第 $STARTS 次启动)"
info "数据目录: $DATA_DIR"
if [ -f "$DATA_DIR/cmd_config.json" ]; then
  info "已加载配置 $DATA_DIR/cmd_config.json"
else
  warn "未找到 $DATA_DIR/cmd_config.json，使用默认配置"
fi
plain "plain line: the stand-in prints this without colour"
printf '%s[37m[stand-in] white line: colour 37 is white, not a colour code%s[0m\n' "$ESC" "$ESC"
for plugin in "$DATA_DIR"/plugins/*/; do
  [ -d "$plugin" ] && info "已加载插件 $(basename "$plugin")"
done

busybox httpd -f -p "127.0.0.1:$PORT" -h "$BOT_DIR/www" &
HTTPD_PID=$!
# Wait until the page answers, so the dashboard line is printed only when it is up.
up=0
for _ in $(seq 1 50); do
  if ! kill -0 "$HTTPD_PID" 2>/dev/null; then
    break
  fi
  # The page answering is not enough: another server may hold the port, and then ours ends.
  if busybox wget -q -O /dev/null "http://127.0.0.1:$PORT/" 2>/dev/null; then
    sleep 0.2
    kill -0 "$HTTPD_PID" 2>/dev/null && up=1
    break
  fi
  sleep 0.1
done
if [ "$up" != 1 ]; then
  error "管理面板无法在 127.0.0.1:$PORT 上启动 (端口被占用?)"
  exit 1
fi

info "Kelvane stand-in 管理面板已启动，可访问 http://localhost:$PORT"
plain "dashboard served by busybox httpd on 127.0.0.1:$PORT"

# A test's switch: with data/standin-exit-code present, the stand-in ends by itself with that
# status a moment after its dashboard is up (read at every start).
if [ -f "$DATA_DIR/standin-exit-code" ]; then
  code=$(cat "$DATA_DIR/standin-exit-code")
  case $code in '' | *[!0-9]*) code=1 ;; esac
  sleep 1
  error "stand-in 按测试开关退出 (状态 $code)"
  exit "$code"
fi

beat=0
while :; do
  sleep "$HEARTBEAT_SECONDS" &
  wait $!
  beat=$((beat + 1))
  if ! kill -0 "$HTTPD_PID" 2>/dev/null; then
    error "管理面板进程已退出"
    exit 1
  fi
  info "heartbeat $beat: stand-in bot running"
done
