#!/bin/bash
# NapCat stand-in (offline environment, not NapCat). It prints lines shaped like NapCat's
# start-up: the WebUI token and the quick-login messages, serves a page at /webui on
# 127.0.0.1:6099 with busybox httpd, and keeps running.
set -u

PORT=6099
NAPCAT_DIR=$(cd "$(dirname "${BASH_SOURCE[0]}")" && pwd)
CONFIG="$NAPCAT_DIR/napcat/config/webui.json"
ESC=$'\033'

say() { printf '%s[36m%s%s[0m [NapCat] [stand-in] %s\n' "$ESC" "$(date '+%m-%d %H:%M:%S')" "$ESC" "$*"; }

# json_value KEY: the value of a top-level string or number member, one member per line.
json_value() {
  sed -n "s/^[[:space:]]*\"$1\"[[:space:]]*:[[:space:]]*\"\{0,1\}\([^\",]*\)\"\{0,1\}[[:space:]]*,\{0,1\}[[:space:]]*\$/\1/p" "$CONFIG" | head -n 1
}

random_token() {
  local token=''
  if [ -e /dev/urandom ]; then
    token=$(tr -dc 'A-Za-z0-9' </dev/urandom 2>/dev/null | head -c 16)
  fi
  while [ "${#token}" -lt 16 ]; do
    token="$token$(printf '%x' "$RANDOM")"
  done
  printf '%s' "${token:0:16}"
}

write_config() {
  mkdir -p "$(dirname "$CONFIG")"
  cat >"$CONFIG" <<EOF
{
    "host": "127.0.0.1",
    "port": $PORT,
    "token": "$1",
    "loginRate": 10,
    "autoLoginAccount": "$2"
}
EOF
}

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

# A first start configures the stand-in account 10000 for quick login.
[ -f "$CONFIG" ] || write_config '' 10000
if [ "${1:-}" = --init-config ]; then
  exit 0
fi
TOKEN=$(json_value token)
ACCOUNT=$(json_value autoLoginAccount)
case $TOKEN in
  '' | *[!A-Za-z0-9]*)
    TOKEN=$(random_token)
    write_config "$TOKEN" "$ACCOUNT"
    ;;
esac

printf '[stand-in] NapCat stand-in (offline environment, not NapCat)\n'
say "[Core] NapCat.Core Version: stand-in"
say "[Core] 配置文件: $CONFIG"

busybox httpd -f -p "127.0.0.1:$PORT" -h "$NAPCAT_DIR/www" &
HTTPD_PID=$!
sleep 0.3
if ! kill -0 "$HTTPD_PID" 2>/dev/null; then
  say "[WebUi] WebUi 无法在 127.0.0.1:$PORT 上启动 (端口被占用?)"
  exit 1
fi
say "[WebUi] WebUi User Panel Url: http://127.0.0.1:$PORT/webui?token=$TOKEN"
say "[WebUi] WebUi Token: $TOKEN"

say "可用于快速登录的 QQ：10000 (stand-in)"
if [ -n "$ACCOUNT" ]; then
  say "正在快速登录 $ACCOUNT"
  sleep 1
  say "[Core] 账号 $ACCOUNT 已登录 (stand-in)"
else
  say "未配置快速登录账号，请在 WebUI 中扫码登录 (stand-in)"
fi

while :; do
  sleep 30 &
  wait $!
  if ! kill -0 "$HTTPD_PID" 2>/dev/null; then
    say "[WebUi] WebUi 进程已退出"
    exit 1
  fi
  say "heartbeat: NapCat stand-in running"
done
