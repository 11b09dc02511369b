#!/bin/bash
# Checks every shell file of the repository: a syntax check with the shell it is written for
# (bash -n, or sh -n for a #!/bin/sh script) and shellcheck, run from the repository root so
# that "# shellcheck source=..." lines resolve. Part of `npm run lint`.
set -euo pipefail
cd "$(dirname "${BASH_SOURCE[0]}")/.."

if ! command -v shellcheck >/dev/null 2>&1; then
  echo "check-shell: shellcheck not found; install the Debian package shellcheck (apt-get install shellcheck)" >&2
  exit 1
fi

files=(.ci/run)
while IFS= read -r -d '' file; do files+=("${file#./}"); done < <(
  find . \( -name node_modules -o -name .git -o -name dist -o -name build -o -name 'out' \
    -o -name .deps -o -name '.vitest-*' \) -prune -o -type f -name '*.sh' -print0 | sort -z
)

failed=0
for file in "${files[@]}"; do
  case $(head -n 1 "$file") in
    '#!/bin/sh' | '#!/usr/bin/env sh') syntax='sh' ;;
    *) syntax='bash' ;;
  esac
  if ! "$syntax" -n "$file"; then
    echo "check-shell: $file fails $syntax -n" >&2
    failed=1
  fi
done
shellcheck -x "${files[@]}" || failed=1
if [ "$failed" = 0 ]; then echo "check-shell: ${#files[@]} files pass the syntax check and shellcheck"; fi
exit "$failed"
