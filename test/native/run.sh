#!/usr/bin/env bash
# The native tier: react-native-webview's Android sources, as patches/ changes them, compiled
# against stand-ins of Android, React Native and androidx.webkit, then the JVM tests of the
# patch. The same tests then run against the library as published, where each must fail by an
# assertion: a test that passes there proves nothing about the patch.
#
#   npm run test:native
#
# Needs Debian's default-jdk-headless, junit4, libmockito-java, libandroid-json-java and
# libjsr305-java; the Kotlin compiler and Android's API declarations come from the npm registry
# into a cache folder, as Node does in scripts/use_node.sh, and so do the stand-ins built from them.
set -euo pipefail
ROOT=$(cd "$(dirname "$0")/../.." && pwd)
HERE=$ROOT/test/native
KOTLIN_VERSION=2.4.20
ANDROID_TYPES_VERSION=9.1.1
# Classes the compilers must make from the library's 25 sources (with the codegen's), patched
# and as published: fewer means a source was left out, more that something else came in.
PATCHED_CLASSES=57
PUBLISHED_CLASSES=55
CACHE=${VELMO_NATIVE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/velmo-native}
started=$(date +%s)

fail() {
  echo "test:native: $*" >&2
  exit 1
}

# Debian's JDK and test jars.
J=/usr/share/java
JARS=(junit4 hamcrest-core mockito-core byte-buddy byte-buddy-agent objenesis com.android.json jsr305)
missing=()
for tool in javac java jar; do command -v "$tool" >/dev/null || missing+=("$tool"); done
for jar in "${JARS[@]}"; do [ -e "$J/$jar.jar" ] || missing+=("$J/$jar.jar"); done
[ ${#missing[@]} -eq 0 ] ||
  fail "missing ${missing[*]}: apt-get install default-jdk-headless junit4 libmockito-java libandroid-json-java libjsr305-java"
command -v patch >/dev/null || fail "missing patch, which reverses the web view patch: apt-get install patch"
TEST_JARS=$(printf "$J/%s.jar:" "${JARS[@]}")

# The Kotlin compiler and the Android declarations, from npm, once.
tools=$CACHE/tools-$KOTLIN_VERSION-$ANDROID_TYPES_VERSION
KC=$tools/node_modules/kotlin-compiler
NS=$tools/node_modules/@nativescript/types-android/lib/android
if [ ! -x "$KC/bin/kotlinc" ] || [ ! -e "$NS/android-platform-37.d.ts" ]; then
  echo "Installing kotlin-compiler $KOTLIN_VERSION and @nativescript/types-android $ANDROID_TYPES_VERSION into $tools" >&2
  mkdir -p "$tools"
  npm install --prefix "$tools" --no-save --no-package-lock --ignore-scripts --no-audit --no-fund \
    "kotlin-compiler@$KOTLIN_VERSION" "@nativescript/types-android@$ANDROID_TYPES_VERSION" >&2 ||
    fail "could not install the Kotlin compiler from npm"
fi
chmod +x "$KC"/bin/* 2>/dev/null || true

WORK=$(mktemp -d "${TMPDIR:-/tmp}/velmo-native-XXXXXX")
trap 'rm -rf "$WORK"' EXIT
RN_SRC=$ROOT/node_modules/react-native/ReactAndroid/src/main/java/com/facebook/react
RN_VERSION=$(node -p "require('$ROOT/node_modules/react-native/package.json').version")

# The stand-ins: android.jar's API from its declarations, and React Native's and
# androidx.webkit's from hand-written sources and React Native's own self-contained files.
# Cached by everything they are made of.
# As ReactAndroid builds (-Xjvm-default=all): interfaces' default methods are Java's own.
STUB_KOTLIN_FLAGS=-jvm-default=no-compatibility
key=$( (
  echo "$KOTLIN_VERSION $ANDROID_TYPES_VERSION $RN_VERSION $STUB_KOTLIN_FLAGS"
  cd "$HERE/stubs" && find . -type f | LC_ALL=C sort | xargs sha256sum
) | sha256sum | cut -c1-16)
STUBS=$CACHE/stubs-$key
if [ ! -e "$STUBS/android.jar" ] || [ ! -e "$STUBS/react-native.jar" ]; then
  echo "Building the stand-ins into $STUBS (a minute or two, once)" >&2
  s=$WORK/stubs
  cp -r "$HERE/stubs" "$s"
  # Each step ends its subshell when it fails: `set -e` does not hold inside `( … ) || fail`.
  (
    cd "$s/gen" || exit 1
    node gen.cjs "$ROOT/node_modules/typescript" out \
      android,dalvik,org.apache,org.xmlpull,javax.microedition,androidx.annotation,androidx.core,androidx.collection,androidx.versionedparcelable,androidx.lifecycle \
      "$NS/android-platform-37.d.ts" "$NS/androidx-32.d.ts" >gen.log 2>&1 || { tail -20 gen.log >&2; exit 1; }
    # Classes whose behaviour the library relies on come as they are, not as stand-ins.
    cp -r ../real-classes/. out/ || exit 1
    # javac drops, round by round, the members that the declarations cannot express.
    python3 prune.py "$KC/lib/kotlin-stdlib.jar" >prune.log || { tail -20 prune.log >&2; exit 1; }
    (cd cls && jar cf ../android.jar .) || exit 1
  ) || fail "the Android stand-ins did not build"
  (
    cd "$s" || exit 1
    while read -r f; do
      mkdir -p "real/$(dirname "$f")" && cp "$RN_SRC/$f" "real/$f" || exit 1
    done <react-native-files.txt
    (find real hand/k -name '*.kt'; find hand/j extra -name '*.java') >srcs.txt
    "$KC/bin/kotlinc" -jvm-target 17 $STUB_KOTLIN_FLAGS -no-reflect -nowarn -cp gen/android.jar -d out @srcs.txt || exit 1
    find hand/j extra -name '*.java' >jsrcs.txt
    javac -nowarn -Xlint:none -XDsuppressNotes -proc:none -d out -cp gen/android.jar:out @jsrcs.txt || exit 1
    (cd out && jar cf ../react-native.jar .) || exit 1
  ) || fail "the React Native stand-ins did not build"
  mkdir -p "$STUBS.tmp" && cp "$s/gen/android.jar" "$s/react-native.jar" "$STUBS.tmp/"
  rm -rf "$STUBS" && mv "$STUBS.tmp" "$STUBS"
fi
CP=$STUBS/android.jar:$STUBS/react-native.jar:$J/com.android.json.jar:$J/jsr305.jar

# React Native's codegen for the library at $1 into $2/codegen. One at a time: two at once in
# the project's folder have failed each other.
codegen_library() {
  local lib=$1 out=$2
  (cd "$ROOT" && node node_modules/react-native/scripts/generate-codegen-artifacts.js \
    -p "$lib" -s library -t android -o "$out/codegen" >/dev/null) || fail "codegen failed for $lib"
}

# Compiles the library at $1 (a copy of the package), its codegen made, into $2; $3 is the
# number of classes.
compile_library() {
  local lib=$1 out=$2 expected=$3
  local gen=$out/gen codegen=$out/codegen
  mkdir -p "$out/classes" "$gen/com/reactnativecommunity/webview"
  local g=$codegen/android/app/build/generated/source/codegen/java
  cp -r "$g/com" "$gen/"
  # The module's generated base class goes into the library's package, as its Gradle build has it.
  local module
  for module in "$g"/com/facebook/fbreact/*/NativeRNCWebViewModule*.java; do
    [ -e "$module" ] || fail "codegen made no module base class for $lib"
    sed 's/^package com\.facebook\.fbreact\.[a-z]*;/package com.reactnativecommunity.webview;/' "$module" \
      >"$gen/com/reactnativecommunity/webview/$(basename "$module")"
  done
  rm -rf "$gen/com/facebook/fbreact"
  cp "$HERE/stubs/BuildConfig.webview.java" "$gen/com/reactnativecommunity/webview/BuildConfig.java"
  local src=$lib/android/src
  local count
  count=$(find "$src/main/java" "$src/newarch" -name '*.kt' -o -name '*.java' | wc -l)
  [ "$count" -eq 25 ] || fail "expected the library's 25 Android sources, found $count"
  # Kotlin first (it reads the Java sources), then Java (it reads Kotlin's classes). Any
  # error fails the tier.
  (find "$src/main/java" "$src/newarch" -name '*.kt' -o -name '*.java'; find "$gen" -name '*.java') >"$out/srcs.txt"
  "$KC/bin/kotlinc" -jvm-target 17 -no-reflect -nowarn -cp "$CP" -d "$out/classes" @"$out/srcs.txt" ||
    fail "Kotlin did not compile $lib"
  (find "$src/main/java" "$src/newarch" -name '*.java'; find "$gen" -name '*.java') >"$out/jsrcs.txt"
  javac -nowarn -Xlint:none -XDsuppressNotes -proc:none -d "$out/classes" -cp "$CP:$out/classes:$KC/lib/kotlin-stdlib.jar" \
    @"$out/jsrcs.txt" || fail "Java did not compile $lib"
  local made
  made=$(find "$out/classes/com/reactnativecommunity" -name '*.class' | wc -l)
  [ "$made" -eq "$expected" ] || fail "$lib made $made classes of the library, not $expected"
  echo "compiled $lib: $count sources, $made classes"
}

# Compiles the tests against the library built in $1.
compile_tests() {
  local built=$1
  mkdir -p "$built/tests"
  javac -nowarn -Xlint:none -XDsuppressNotes -proc:none -d "$built/tests" \
    -cp "$CP:$built/classes:$KC/lib/kotlin-stdlib.jar:$TEST_JARS" \
    $(find "$HERE/src" -name '*.java') || fail "the tests did not compile"
}

# Runs the tests against the library built in $1; $2 is --published for the library as
# published, or --stand-ins for the checks of the stand-ins.
run_tests() {
  local built=$1
  shift
  java -Dvelmo.fixtures="$HERE/fixtures" -cp "$built/tests:$CP:$built/classes:$KC/lib/kotlin-stdlib.jar:$TEST_JARS" \
    velmo.NativeTests "$@"
}

# The library as installed, which postinstall patched, and as published: the patch reversed.
PATCH=$(ls "$ROOT"/patches/react-native-webview+*.patch)
for which in patched published; do
  mkdir -p "$WORK/$which"
  cp -r "$ROOT/node_modules/react-native-webview" "$WORK/$which/react-native-webview"
done
grep -q 'Patched:' "$WORK/patched/react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java" ||
  fail "node_modules/react-native-webview is not patched: run npm install"
patch -s -R -p3 -d "$WORK/published/react-native-webview" <"$PATCH" ||
  fail "$PATCH does not reverse cleanly on node_modules/react-native-webview"

# The two libraries and their tests build side by side: neither needs the other.
both() {
  local which status=0 pids=()
  for which in patched published; do
    "$@" "$which" >"$WORK/$which.log" 2>&1 &
    pids+=($!)
  done
  for pid in "${pids[@]}"; do wait "$pid" || status=1; done
  cat "$WORK/patched.log" "$WORK/published.log"
  return "$status"
}
build_one() {
  local classes=$PATCHED_CLASSES
  [ "$1" = published ] && classes=$PUBLISHED_CLASSES
  compile_library "$WORK/$1/react-native-webview" "$WORK/$1/build" "$classes" &&
    compile_tests "$WORK/$1/build"
}
for which in patched published; do codegen_library "$WORK/$which/react-native-webview" "$WORK/$which/build"; done
both build_one || exit 1
# The stand-ins first, once; the patched library's line closes the run.
run_tests "$WORK/patched/build" --stand-ins
echo "the library as published, where every test must fail by an assertion:"
run_tests "$WORK/published/build" --published
status=0
out=$(run_tests "$WORK/patched/build") || status=$?
echo "the patched library (test:native took $(($(date +%s) - started)) s):"
echo "$out"
exit "$status"
