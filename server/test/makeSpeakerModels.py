"""Writes two tiny ONNX models with random weights in the shape of the neural speaker stage's
models: a pyannote-style segmentation model and a WeSpeaker-style embedding model. They say
nothing about real voices; they let a test run the stage's whole plumbing.

usage: makeSpeakerModels.py OUT_DIR [FRAMEWORK]
"""
import sys

import numpy as np
import onnx
from onnx import TensorProto, helper, numpy_helper

out = sys.argv[1]
framework = sys.argv[2] if len(sys.argv) > 2 else "wespeaker"
rng = np.random.default_rng(7)


def meta(model, values):
    for key, value in values.items():
        entry = model.metadata_props.add()
        entry.key = key
        entry.value = str(value)


def save(graph, values, name):
    model = helper.make_model(graph, opset_imports=[helper.make_opsetid("", 17)])
    model.ir_version = 8
    meta(model, values)
    onnx.checker.check_model(model)
    onnx.save(model, f"{out}/{name}")


# Segmentation: 1 s windows of samples -> per-frame log-probabilities of the 7 powerset classes
# (3 speakers, at most 2 at once), from one strided convolution.
window, field, shift, classes = 16000, 320, 160, 7
conv = numpy_helper.from_array(
    (rng.standard_normal((classes, 1, field)) * 0.5).astype(np.float32), "w"
)
bias = numpy_helper.from_array(np.zeros(classes, np.float32), "b")
save(
    helper.make_graph(
        [
            helper.make_node("Conv", ["x", "w", "b"], ["c"], strides=[shift]),
            helper.make_node("Transpose", ["c"], ["t"], perm=[0, 2, 1]),
            helper.make_node("LogSoftmax", ["t"], ["y"], axis=-1),
        ],
        "segmentation",
        [helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", 1, window])],
        [helper.make_tensor_value_info("y", TensorProto.FLOAT, ["N", "T", classes])],
        [conv, bias],
    ),
    {
        "model_type": "pyannote-segmentation-3.0",
        "sample_rate": 16000,
        "window_size": window,
        "receptive_field_size": field,
        "receptive_field_shift": shift,
        "num_speakers": 3,
        "powerset_max_classes": 2,
        "num_classes": classes,
    },
    "segmentation.onnx",
)

# Embedding: 80 filterbank features per frame -> their mean -> a random projection to 16 values.
dim = 16
proj = numpy_helper.from_array(rng.standard_normal((80, dim)).astype(np.float32), "p")
save(
    helper.make_graph(
        [
            helper.make_node("ReduceMean", ["x"], ["m"], axes=[1], keepdims=0),
            helper.make_node("MatMul", ["m", "p"], ["embedding"]),
        ],
        "embedding",
        [helper.make_tensor_value_info("x", TensorProto.FLOAT, ["N", "T", 80])],
        [helper.make_tensor_value_info("embedding", TensorProto.FLOAT, ["N", dim])],
        [proj],
    ),
    {
        "framework": framework,
        "output_dim": dim,
        "sample_rate": 16000,
        "normalize_samples": 1,
        "language": "th",
    },
    "embedding.onnx",
)
