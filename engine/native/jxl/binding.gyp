{
  "targets": [
    {
      "target_name": "lumenhof_jxl",
      "sources": ["src/addon.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags_cc": ["-std=c++17", "-O3", "-fexceptions", "-pthread", "-Wall", "<!@(pkg-config --cflags libjxl libjxl_threads)"],
      "cflags_cc!": ["-fno-exceptions"],
      "ldflags": ["-pthread"],
      "libraries": ["<!@(pkg-config --libs libjxl libjxl_threads)"]
    }
  ]
}
