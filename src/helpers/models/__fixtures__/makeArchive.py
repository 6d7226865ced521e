"""Writes a test archive from a JSON description on standard input.

{"out": PATH, "entries": [{"name", "kind": "file"|"dir"|"symlink"|"hardlink", "data", "target", "mode",
 "claimedSize"}], "emptyFiles": N}. "claimedSize" writes a tar header announcing that size and no body;
"emptyFiles" adds N empty files. The format follows the name: .tar.gz or .zip.
"""
import gzip, io, json, sys, tarfile, zipfile

description = json.load(sys.stdin)
entries = description["entries"] + [{"name": f"f{i}", "kind": "file", "data": ""} for i in range(description.get("emptyFiles", 0))]
out = description["out"]

if out.endswith(".zip"):
    with zipfile.ZipFile(out, "w") as z:
        for e in entries:
            info = zipfile.ZipInfo(e["name"] + ("/" if e["kind"] == "dir" else ""))
            kind = {"file": 0o100000, "dir": 0o040000, "symlink": 0o120000}[e["kind"]]
            info.external_attr = (kind | e.get("mode", 0o644)) << 16
            z.writestr(info, e.get("target", e.get("data", "")))
else:
    raw = io.BytesIO()
    with tarfile.open(fileobj=raw, mode="w", format=tarfile.GNU_FORMAT) as t:
        for e in entries:
            info = tarfile.TarInfo(e["name"])
            info.mode = e.get("mode", 0o644)
            if "claimedSize" in e:
                info.size = e["claimedSize"]
                raw.write(info.tobuf(tarfile.GNU_FORMAT))
                raw.write(b"\0" * 4096)
                break
            if e["kind"] == "dir":
                info.type = tarfile.DIRTYPE
                t.addfile(info)
            elif e["kind"] in ("symlink", "hardlink"):
                info.type = tarfile.SYMTYPE if e["kind"] == "symlink" else tarfile.LNKTYPE
                info.linkname = e["target"]
                t.addfile(info)
            else:
                data = e.get("data", "").encode()
                info.size = len(data)
                t.addfile(info, io.BytesIO(data))
    with open(out, "wb") as f:
        f.write(gzip.compress(raw.getvalue()))
