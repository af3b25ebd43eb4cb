{
  "targets": [
    {
      "target_name": "lumenhof_jpeg",
      "sources": ["src/addon.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")", "<!@(pkg-config --cflags-only-I libturbojpeg | sed 's/-I//g')", "<!@(pkg-config --cflags-only-I libjpeg | sed 's/-I//g')"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags_cc": ["-std=c++17", "-O2", "-fexceptions", "-pthread"],
      "cflags_cc!": ["-fno-exceptions"],
      "libraries": ["<!@(pkg-config --libs libturbojpeg)", "<!@(pkg-config --libs libjpeg)", "-pthread"]
    }
  ]
}
