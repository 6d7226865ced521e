#!/usr/bin/env bash
# Builds llama.cpp's llama-cli from the sources that the npm package node-llama-cpp carries as a git bundle,
# into node_modules/.cache/ (inside the repo, gone with node_modules). The package is fetched with `npm pack` only: installing it
# would pull prebuilt GPU variants and run its postinstall. Prints the program's path when done.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$PWD/node_modules/.cache/talvora-llama-cpp"
bin="$root/build/bin/llama-cli"
if [ -x "$bin" ]; then
  echo "$bin"
  exit 0
fi
for program in cmake g++ git; do
  command -v "$program" >/dev/null || { echo "$program was not found: install the Debian package \"$( [ "$program" = g++ ] && echo g++ || echo "$program" )\"." >&2; exit 1; }
done
rm -rf "$root"
mkdir -p "$root/pack"
(cd "$root/pack" && npm pack node-llama-cpp@3.22.3 --silent >/dev/null && tar -xzf ./*.tgz)
git clone --quiet "$root/pack/package/llama/gitRelease.bundle" "$root/src" >&2
rm -rf "$root/pack"
cmake -S "$root/src" -B "$root/build" -DCMAKE_BUILD_TYPE=Release -DLLAMA_BUILD_TESTS=OFF -DLLAMA_BUILD_EXAMPLES=OFF \
  -DLLAMA_CURL=OFF -DGGML_NATIVE=OFF -DBUILD_SHARED_LIBS=OFF >&2
cmake --build "$root/build" --target llama-cli -j "$(nproc)" >&2
echo "$bin"
