#!/bin/sh
# Builds openvpn for its Android target, from the OpenVPN 2.6 source of Debian's source
# package, with one set of configure settings for two toolchains:
#
#   build_openvpn.sh ndk <ndk dir> <abi> <min api>   one phone ABI with the NDK (and a static
#                                                    OpenSSL from Debian's source too), into
#                                                    app/src/main/jniLibs/<abi>/libopenvpn.so
#   build_openvpn.sh host                            the lab's build: the machine's compiler and
#                                                    OpenSSL; prints the binary's path
#
# On the Android target openvpn configures nothing itself: it asks the app over the
# management socket to protect its sockets (PROTECTFD) and to open the tun with the settings
# it announces (IFCONFIG, ROUTE, …, OPENTUN), descriptors passing over that socket. openvpn's
# configure has no branch for that target: any `*-linux*` host, `*-linux-android` included,
# selects the Linux one, which defines TARGET_LINUX, builds the netlink code, wants pkg-config
# and libcap-ng, and yields a binary that opens /dev/net/tun itself and never asks for
# OPENTUN. So configure is given a host of no known system (`<cpu>-unknown-none`, which only
# picks that branch; the compiler and every header and function check stay real), and the
# build defines TARGET_ANDROID itself.
#
# The sources are fetched by apt with a source list and state of this build's own (under
# build/, never the machine's lists), from the Debian mirror the machine already uses
# (DEBIAN_MIRROR to choose another), and each .dsc must have the SHA-256 pinned in
# debian_sources. Built binaries are kept under build/, keyed by those pins and this script,
# so a second run with nothing changed only prints the path.
set -eu

here=$(cd "$(dirname "$0")" && pwd)
build="$here/build"
pins="$here/debian_sources"

say() { echo "build_openvpn: $*" >&2; }
fail() {
  say "$*"
  exit 1
}

pin_field() { # <package> <field: 2 version, 3 sha256>
  awk -v name="$1" -v field="$2" '$1 == name { print $field }' "$pins"
}

suite=$(pin_field suite 2)

mirror() {
  if [ -n "${DEBIAN_MIRROR:-}" ]; then
    echo "$DEBIAN_MIRROR"
    return
  fi
  found=$(apt-get indextargets --format '$(REPO_URI)' 'Label: Debian' 'Component: main' 'Created-By: Packages' 2>/dev/null | head -n 1)
  [ -n "$found" ] || fail "no Debian archive among the machine's apt sources; set DEBIAN_MIRROR to a Debian mirror's URL"
  echo "$found"
}

# apt with a list, state and cache of our own: the machine's configuration stays untouched.
apt_dir="$build/apt"
apt_own() {
  apt-get \
    -o Dir::Etc::sourcelist="$apt_dir/sources.list" -o Dir::Etc::sourceparts="$apt_dir/sources.list.d" \
    -o Dir::Etc::preferences="$apt_dir/preferences" -o Dir::Etc::preferencesparts="$apt_dir/preferences.d" \
    -o Dir::State::Lists="$apt_dir/lists" -o Dir::Cache="$apt_dir/cache" \
    -o APT::Sandbox::User="$(id -un)" "$@"
}

prepare_apt() {
  [ -f "$apt_dir/ready" ] && return
  command -v apt-get >/dev/null || fail "apt-get is needed to fetch Debian's sources (a Debian or Ubuntu machine or container)"
  command -v dpkg-source >/dev/null || fail "dpkg-source is needed to unpack Debian's sources (Debian package dpkg-dev)"
  keyring=/usr/share/keyrings/debian-archive-keyring.gpg
  [ -f "$keyring" ] || fail "$keyring is missing (Debian package debian-archive-keyring)"
  mkdir -p "$apt_dir/lists/partial" "$apt_dir/cache/archives/partial" "$apt_dir/sources.list.d" "$apt_dir/preferences.d"
  echo "deb-src [signed-by=$keyring] $(mirror) $suite main" >"$apt_dir/sources.list"
  say "reading Debian's $suite source index"
  apt_own -q update >&2
  touch "$apt_dir/ready"
}

# Prints the folder of the unpacked, checked source of <package>.
fetch_source() {
  name=$1
  version=$(pin_field "$name" 2)
  sum=$(pin_field "$name" 3)
  [ -n "$version" ] && [ -n "$sum" ] || fail "$name has no pin in $pins"
  dir="$build/sources/$name-$sum"
  if [ ! -f "$dir/.unpacked" ]; then
    prepare_apt
    rm -rf "$dir" && mkdir -p "$dir"
    say "fetching $name $version"
    (cd "$dir" && apt_own -q source --download-only "$name=$version" >&2) ||
      fail "$name $version is not in Debian's $suite sources any more: pin the current upload in $pins"
    dsc="$dir/${name}_${version#*:}.dsc"
    actual=$(sha256sum "$dsc" | cut -d' ' -f1)
    [ "$actual" = "$sum" ] || fail "refused: $dsc has SHA-256 $actual, pinned $sum"
    # dpkg-source checks every tarball against the sums in the (pinned) .dsc.
    dpkg-source --no-check -x "$dsc" "$dir/tree" >&2 || fail "$name did not unpack"
    [ -d "$dir/tree" ] || fail "$name did not unpack"
    touch "$dir/.unpacked"
  fi
  echo "$dir/tree"
}

# The settings both toolchains share: the Android target, and everything it does not need off.
# lzo and lz4 are off (compression is refused by the app's profile policy anyway), and so is
# --mktun: the kernel declares TUNSETPERSIST, but only the Linux target has the code for it.
configure_openvpn() { # <host> <configure args for the toolchain…>
  host=$1
  shift
  ./configure --host="$host" CPPFLAGS="-DTARGET_ANDROID" ac_cv_have_decl_TUNSETPERSIST=no \
    --disable-lzo --disable-lz4 --disable-plugins --disable-dco --disable-iproute2 \
    --disable-pkcs11 --disable-debug --disable-unit-tests --enable-static --disable-shared \
    "$@" >&2
  # A configure that picked a Linux target after all would build a binary that never asks.
  grep -q '^#define TARGET_LINUX' config.h && fail "configure chose the Linux target"
  grep -q '^#define ENABLE_SITNL' config.h && fail "configure enabled the netlink code"
  grep -q '^#define HAVE_LIBCAPNG' config.h && fail "configure wants libcap-ng"
  return 0
}

cache_key() { # <mode…>
  { cat "$0" "$pins"; echo "$*"; } | sha256sum | cut -c1-16
}

build_host() {
  cpu=$(uname -m)
  out="$build/host-$(cache_key host "$cpu")"
  if [ -x "$out/openvpn" ]; then
    echo "$out/openvpn"
    return
  fi
  src=$(fetch_source openvpn)
  work="$build/work-host-$$"
  rm -rf "$work" && mkdir -p "$work"
  trap 'rm -rf "$work"' EXIT
  cp -a "$src" "$work/openvpn"
  cd "$work/openvpn"
  say "configuring openvpn for the Android target with the host compiler"
  configure_openvpn "$cpu-unknown-none" --build="$cpu-pc-linux-gnu" CC="${CC:-cc}" \
    OPENSSL_CFLAGS=" " OPENSSL_LIBS="-lssl -lcrypto"
  say "compiling"
  make -j"$(nproc)" >&2
  mkdir -p "$out.tmp"
  cp src/openvpn/openvpn "$out.tmp/openvpn"
  rm -rf "$out" && mv "$out.tmp" "$out"
  echo "$out/openvpn"
}

build_ndk() {
  ndk=$1 abi=$2 api=$3
  case "$abi" in
    arm64-v8a) triple=aarch64-linux-android cpu=aarch64 ossl=android-arm64 ;;
    armeabi-v7a) triple=armv7a-linux-androideabi cpu=armv7a ossl=android-arm ;;
    x86_64) triple=x86_64-linux-android cpu=x86_64 ossl=android-x86_64 ;;
    x86) triple=i686-linux-android cpu=i686 ossl=android-x86 ;;
    *) fail "unknown ABI $abi" ;;
  esac
  host_tag=$(uname -s | tr '[:upper:]' '[:lower:]')-x86_64
  toolchain="$ndk/toolchains/llvm/prebuilt/$host_tag"
  [ -d "$toolchain" ] || fail "no NDK toolchain at $toolchain"
  ndk_version=$(sed -n 's/^Pkg.Revision *= *//p' "$ndk/source.properties" 2>/dev/null || true)
  final="$here/../app/src/main/jniLibs/$abi/libopenvpn.so"
  out="$build/ndk-$(cache_key ndk "$ndk_version" "$abi" "$api")"
  if [ ! -f "$out/libopenvpn.so" ]; then
    export PATH="$toolchain/bin:$PATH"
    export ANDROID_NDK_ROOT="$ndk"
    cc="$toolchain/bin/$triple$api-clang"
    ssl_src=$(fetch_source openssl)
    vpn_src=$(fetch_source openvpn)
    work="$build/work-$abi-$$"
    rm -rf "$work" && mkdir -p "$work/prefix"
    trap 'rm -rf "$work"' EXIT
    cp -a "$ssl_src" "$work/openssl"
    cp -a "$vpn_src" "$work/openvpn"

    cd "$work/openssl"
    ./Configure "$ossl" -D__ANDROID_API__="$api" no-shared no-tests no-ui-console \
      --prefix="$work/prefix" --libdir=lib >&2
    make -j"$(nproc)" build_libs >&2
    make install_dev >&2

    cd "$work/openvpn"
    # 16 KB pages: Android 15 devices may use them, and a binary aligned for 4 KB fails there.
    configure_openvpn "$cpu-unknown-none" --build="$(./config.guess)" CC="$cc" \
      OPENSSL_CFLAGS="-I$work/prefix/include" OPENSSL_LIBS="-L$work/prefix/lib -lssl -lcrypto" \
      LDFLAGS="-Wl,-z,max-page-size=16384"
    make -j"$(nproc)" >&2
    mkdir -p "$out.tmp"
    cp src/openvpn/openvpn "$out.tmp/libopenvpn.so"
    "$toolchain/bin/llvm-strip" "$out.tmp/libopenvpn.so"
    rm -rf "$out" && mv "$out.tmp" "$out"
  fi
  # Named like a library: only the package's native-library folder may hold executables.
  mkdir -p "$(dirname "$final")"
  cp "$out/libopenvpn.so" "$final"
  echo "$final"
}

mode=${1:-}
case "$mode" in
  host) build_host ;;
  ndk)
    [ $# -eq 4 ] || fail "usage: build_openvpn.sh ndk <ndk dir> <abi> <min api>"
    build_ndk "$2" "$3" "$4"
    ;;
  *) fail "usage: build_openvpn.sh host | build_openvpn.sh ndk <ndk dir> <abi> <min api>" ;;
esac
