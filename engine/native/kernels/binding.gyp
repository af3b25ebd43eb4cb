{
  "variables": {
    "kernel_flags": ["-std=c++17", "-O3", "-fno-math-errno", "-fno-trapping-math", "-ffp-contract=off", "-fPIC", "-Wall", "-Wno-unused-function", "-Wno-psabi"]
  },
  "targets": [
    {
      "target_name": "kernels_avx2",
      "type": "static_library",
      "sources": ["src/kernels_avx2.cc"],
      "cflags_cc!": ["-fno-exceptions"],
      "conditions": [
        ["target_arch=='x64'", { "cflags_cc": ["<@(kernel_flags)", "-mavx2", "-mfma", "-DLK_AVX2"] }, { "cflags_cc": ["<@(kernel_flags)"] }]
      ]
    },
    {
      "target_name": "lumenhof_kernels",
      "sources": ["src/addon.cc", "src/grade.cc", "src/pool.cc", "src/warp.cc", "src/edge.cc", "src/resize.cc", "src/frame.cc", "src/master.cc", "src/kernels_baseline.cc"],
      "dependencies": ["kernels_avx2"],
      "include_dirs": ["<!(node -p \"require('node-addon-api').include_dir\")"],
      "defines": ["NAPI_VERSION=8", "NAPI_CPP_EXCEPTIONS"],
      "cflags_cc!": ["-fno-exceptions"],
      "cflags_cc": ["<@(kernel_flags)", "-fexceptions", "-pthread"],
      "ldflags": ["-pthread"]
    }
  ]
}
