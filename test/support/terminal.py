# Runs a program on a pseudo-terminal of its own, as a user at a terminal would: each time the program
# asks ("Answer " appears in its output), the next of the given answers is typed. Prints everything the
# terminal showed and exits with the program's exit code.
# Usage: python3 terminal.py '<JSON list of answers>' program [arguments...]
import json
import os
import pty
import select
import sys

answers = json.loads(sys.argv[1])
pid, fd = pty.fork()
if pid == 0:
    os.execvp(sys.argv[2], sys.argv[2:])
shown = b""
asked = 0
while True:
    ready, _, _ = select.select([fd], [], [], 120)
    if not ready:
        break
    try:
        chunk = os.read(fd, 65536)
    except OSError:
        break
    if not chunk:
        break
    shown += chunk
    while answers and shown.count(b"Answer ") > asked:
        asked += 1
        os.write(fd, answers.pop(0).encode())
_, status = os.waitpid(pid, 0)
sys.stdout.buffer.write(shown)
sys.exit(os.waitstatus_to_exitcode(status))
