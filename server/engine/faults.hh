// A build for the tests of the guards against the engine's own faults
// (-DBINDREL_ENGINE_FAULTS): an input titled "fault:..." puts that fault into
// the copy stage.
#pragma once

#ifdef BINDREL_ENGINE_FAULTS

#include "common.hh"

#include <string>

namespace bindrel {

// Puts the fault an input's title names into the output's list of pages, `kids`.
void injectFault(std::string const& title, Handle kids);

} // namespace bindrel

#endif
