# shellcheck shell=bash
# Progress reporting shared by the app's shell library (HOME/common.sh) and the app's own startup
# scripts inside Ubuntu. The app writes this file into HOME with common.sh at every bootstrap, and
# common.sh copies it next to the startup script as /root/kelvane-progress.sh (a startup script
# need not use it). The app watches both files in TMPDIR: the step description and the counter.

# progress_echo TEXT...: a red "- " line, and TEXT as the current step's description.
progress_echo() {
  printf '\033[31m- %s\033[0m\n' "$*"
  printf '%s\n' "$*" > "$TMPDIR/progress_des"
}

# bump_progress: raises the step counter by one; a missing or garbled counter counts as 0.
# Tests use -f, never -r: some proot builds do not translate faccessat2.
bump_progress() {
  local CURRENT=0
  if [ -f "$TMPDIR/progress" ]; then
    CURRENT=$(cat "$TMPDIR/progress" 2>/dev/null) || CURRENT=0
  fi
  case $CURRENT in
    '' | *[!0-9]*) CURRENT=0 ;;
  esac
  printf '%s' "$((10#$CURRENT + 1))" > "$TMPDIR/progress"
}
