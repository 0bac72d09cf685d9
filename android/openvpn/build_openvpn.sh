#!/bin/sh
# Cross-compiles openvpn 2.6 (with a static OpenSSL) for one Android ABI with the NDK and puts
# the executable where the app packages it: app/src/main/jniLibs/<abi>/libopenvpn.so.
#
# Sources are not fetched here: put the release tarballs in android/openvpn/sources/ and give
# their SHA-256 sums as published with the releases. A tarball whose sum differs is refused, so
# nothing unverified is ever compiled into the app.
#
#   build_openvpn.sh <ndk dir> <abi> <min api> <openvpn tarball> <openvpn sha256> <openssl tarball> <openssl sha256>
set -eu

ndk=$1 abi=$2 api=$3 openvpn_tar=$4 openvpn_sum=$5 openssl_tar=$6 openssl_sum=$7
here=$(cd "$(dirname "$0")" && pwd)
out="$here/../app/src/main/jniLibs/$abi"
work="$here/build/$abi"

check() {
  actual=$(sha256sum "$1" | cut -d' ' -f1)
  if [ "$actual" != "$2" ]; then
    echo "refused: $1 has SHA-256 $actual, expected $2" >&2
    exit 1
  fi
}
check "$openvpn_tar" "$openvpn_sum"
check "$openssl_tar" "$openssl_sum"

case "$abi" in
  arm64-v8a) triple=aarch64-linux-android ossl=android-arm64 ;;
  armeabi-v7a) triple=armv7a-linux-androideabi ossl=android-arm ;;
  x86_64) triple=x86_64-linux-android ossl=android-x86_64 ;;
  x86) triple=i686-linux-android ossl=android-x86 ;;
  *) echo "unknown ABI $abi" >&2; exit 1 ;;
esac
host_tag=$(uname -s | tr '[:upper:]' '[:lower:]')-x86_64
toolchain="$ndk/toolchains/llvm/prebuilt/$host_tag"
export PATH="$toolchain/bin:$PATH"
export ANDROID_NDK_ROOT="$ndk"
cc="$toolchain/bin/$triple$api-clang"

rm -rf "$work" && mkdir -p "$work/src" "$work/prefix"
tar -xf "$openssl_tar" -C "$work/src"
tar -xf "$openvpn_tar" -C "$work/src"

cd "$work/src"/openssl-*
./Configure "$ossl" -D__ANDROID_API__="$api" no-shared no-tests no-ui-console --prefix="$work/prefix" --libdir=lib
make -j"$(nproc)" build_libs
make install_dev

# The host triple makes openvpn's configure build its Android target: the tunnel, routes and
# socket protection are then asked of the app through the management interface.
cd "$work/src"/openvpn-*
./configure --host="$triple" CC="$cc" \
  OPENSSL_CFLAGS="-I$work/prefix/include" OPENSSL_LIBS="-L$work/prefix/lib -lssl -lcrypto" \
  --disable-lzo --disable-lz4 --disable-plugins --disable-dco --disable-debug --enable-static --disable-shared \
  LDFLAGS="-static-libstdc++"
make -j"$(nproc)"

mkdir -p "$out"
cp src/openvpn/openvpn "$out/libopenvpn.so"
"$toolchain/bin/llvm-strip" "$out/libopenvpn.so"
echo "built $out/libopenvpn.so"
