"""Writes a tiny llama-architecture GGUF model with random weights and a small vocabulary.

Usage: PYTHONPATH=<llama.cpp sources>/gguf-py python3 writeTinyModel.py OUT.gguf
"""
import sys

import numpy as np
from gguf import GGUFWriter, TokenType

EMBED, FFN, LAYERS, HEADS = 64, 512, 4, 4
WORDS = ["hello", "world", "the", "cat", "sat", "on", "mat", "tidy", "text", "a", "is", "and"]

def main(out: str) -> None:
    rng = np.random.default_rng(7)
    tokens = ["<unk>", "<s>", "</s>"] + [f"<0x{b:02X}>" for b in range(256)] + ["\u2581" + w for w in WORDS] + WORDS
    types = [TokenType.UNKNOWN, TokenType.CONTROL, TokenType.CONTROL] + [TokenType.BYTE] * 256
    types += [TokenType.NORMAL] * (len(tokens) - len(types))
    scores = [0.0] * 259 + [-float(i) for i in range(len(tokens) - 259)]
    vocab = len(tokens)

    w = GGUFWriter(out, "llama")
    w.add_name("tiny")
    w.add_context_length(256)
    w.add_embedding_length(EMBED)
    w.add_block_count(LAYERS)
    w.add_feed_forward_length(FFN)
    w.add_head_count(HEADS)
    w.add_head_count_kv(HEADS)
    w.add_layer_norm_rms_eps(1e-5)
    w.add_rope_dimension_count(EMBED // HEADS)
    w.add_tokenizer_model("llama")
    w.add_token_list(tokens)
    w.add_token_types(types)
    w.add_token_scores(scores)
    w.add_bos_token_id(1)
    w.add_eos_token_id(2)
    w.add_unk_token_id(0)
    w.add_chat_template("{% for m in messages %}{{ m['content'] }}{% endfor %}")

    def t(name: str, *shape: int) -> None:
        w.add_tensor(name, (rng.standard_normal(shape) * 0.02).astype(np.float32))

    t("token_embd.weight", vocab, EMBED)
    w.add_tensor("output_norm.weight", np.ones(EMBED, dtype=np.float32))
    t("output.weight", vocab, EMBED)
    for i in range(LAYERS):
        w.add_tensor(f"blk.{i}.attn_norm.weight", np.ones(EMBED, dtype=np.float32))
        w.add_tensor(f"blk.{i}.ffn_norm.weight", np.ones(EMBED, dtype=np.float32))
        for part in ("attn_q", "attn_k", "attn_v", "attn_output"):
            t(f"blk.{i}.{part}.weight", EMBED, EMBED)
        t(f"blk.{i}.ffn_gate.weight", FFN, EMBED)
        t(f"blk.{i}.ffn_up.weight", FFN, EMBED)
        t(f"blk.{i}.ffn_down.weight", EMBED, FFN)

    w.write_header_to_file()
    w.write_kv_data_to_file()
    w.write_tensors_to_file()
    w.close()

if __name__ == "__main__":
    main(sys.argv[1])
