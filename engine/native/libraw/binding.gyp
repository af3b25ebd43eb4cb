{
  "targets": [
    {
      "target_name": "lumenhof_libraw",
      "sources": ["src/addon.cc", "src/opcodes.cc", "src/white.cc", "src/structure.cc"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")", "<!@(pkg-config --cflags-only-I libraw_r | sed 's/-I//g')"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags_cc": ["-std=c++17", "-O2", "-fexceptions", "-fopenmp", "-ffp-contract=off"],
      "cflags_cc!": ["-fno-exceptions"],
      "libraries": ["<!@(pkg-config --libs libraw_r)"],
      "dependencies": ["lumenhof_ahd"]
    },
    {
      "target_name": "lumenhof_ahd",
      "type": "static_library",
      "sources": ["src/ahd.cc"],
      "cflags": ["-fPIC"],
      "cflags_cc": ["-std=c++17", "-O3", "-fexceptions", "-ffp-contract=off"],
      "cflags_cc!": ["-fno-exceptions"]
    }
  ]
}
