// A document's form fields as the merge carries them: the form's flags, fields
// too deep to merge, links to page-tree nodes, and the merged form's resources.
#pragma once

#include "common.hh"
#include "inputs.hh"

#include <qpdf/QPDF.hh>

#include <set>
#include <vector>

namespace bindrel {

// /NeedAppearances, /SigFlags and whether the document has fields at all.
void readFormFlags(Input& in);

// qpdf's form helper stops following fields 100 deep, and copying fields
// deeper than that takes time with the square of their depth.
constexpr int kMaxFieldDepth = 100;

// Whether a field on the pages is nested deeper than kMaxFieldDepth.
bool fieldsTooDeep(std::vector<Handle> const& pages);

// qpdf's form helper asks its copier for each annotation and for the top of
// its field; a damaged file can name a page-tree node there, which the copier
// records as copied to nothing (see CopyGuard::copiable). Such an entry is no
// annotation and is dropped; a field's link up to such a node is cut, and the
// widget below keeps its looks.
bool cutPageTreeLinks(std::vector<Handle> const& pages);

// The merged form's /DR across one document's pages. qpdf's fixCopiedAnnotations
// merges a document's /DR into it, and where two forms name different fonts
// alike (most name theirs /Helv) renames the later one in /DR and /DA and in
// its appearance streams: their resources, and their content by a token filter
// it sets up by parsing, so decoding, every appearance stream of every widget
// (16 widgets sharing one stream compressed twice held a merge 30 s), a filter
// that QPDFWriter applies only to the streams it decodes, and a merge decodes
// none. So the merged /DR is set aside while a document's pages are copied,
// which leaves qpdf nothing to rename, and the document's resources are merged
// into it after, renamed in /DR and /DA: each appearance stream keeps the
// resources its content names, and no stream is decoded.
class FormResources {
  public:
    // Before a document's pages are copied with their form.
    void setAside(QPDF& out);
    // After: `fields` are the top fields the document's pages brought.
    void mergeBack(QPDF& out, std::set<QPDFObjGen> const& fields);

  private:
    Handle saved = Handle::newNull();
};

} // namespace bindrel
