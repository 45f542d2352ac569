#!/usr/bin/env bash
# `npm test`: every suite runs, also after one has failed; the end prints one line per suite.
# A suite that needs a system tool that is missing is skipped with the package named, except
# under CI=true, where it fails.
set -uo pipefail
cd "$(dirname "$0")/.."

names=()
results=()
failed=0

run() {
  local name=$1
  shift
  echo "=== $name: $*"
  if "$@"; then
    results+=("passed")
  else
    results+=("FAILED (exit $?)")
    failed=$((failed + 1))
  fi
  names+=("$name")
}

skip() {
  local name=$1 package=$2
  if [ "${CI:-}" = true ]; then
    echo "=== $name: needs Debian's $package, which is missing" >&2
    results+=("FAILED (needs Debian's $package)")
    failed=$((failed + 1))
  else
    results+=("skipped: needs Debian's $package (apt-get install $package)")
  fi
  names+=("$name")
}

run typecheck npm run typecheck
run lint npm run lint
run "server (SQLite)" npm run test:server
if compgen -G '/usr/lib/postgresql/*/bin/initdb' >/dev/null; then
  run "server (PostgreSQL)" npm run test:server:pg
else
  skip "server (PostgreSQL)" postgresql
fi
run app npm run test:app

echo
echo "Suites:"
passed=0
skipped=0
for i in "${!names[@]}"; do
  printf '  %-22s %s\n' "${names[$i]}" "${results[$i]}"
  case ${results[$i]} in
    passed) passed=$((passed + 1)) ;;
    skipped*) skipped=$((skipped + 1)) ;;
  esac
done
echo "suites: $passed passed, $failed failed, $skipped skipped"
[ "$failed" -eq 0 ]
